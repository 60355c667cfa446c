import type { AuthUser } from "../platform/ports";

/** A current user whose first provider entry is "phone"; anonymous users and no user are not. */
export function isPhoneSignedIn(user: AuthUser | null): boolean {
  return user !== null && user.providerIds[0] === "phone";
}
