// Who is calling: the Firebase ID token of the app's user, verified on the dealer's side, and
// the customer whose registered number that token carries.
import { decodeFields, type FirestoreRest, type RestDoc } from "./firestore.ts";

/** A verified ID token: the anonymous visitor has no phone number. */
export interface Caller {
  readonly uid: string;
  readonly phoneNumber: string | null;
}

export interface Customer {
  readonly docId: string;
  readonly clientCode: number;
  readonly isAdmin: boolean;
  /** The document as the lookup found it. */
  readonly doc?: RestDoc;
}

export interface Callers {
  /** Rejects a token that is forged, expired or of another project. */
  verify(idToken: string): Promise<Caller>;
  /** The customer document listing this number ("+91" and ten digits) in `MOBILE`. */
  customerByPhone(phoneNumber: string): Promise<Customer | null>;
}

/** The token of an "Authorization: Bearer" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer ([A-Za-z0-9._~+/=-]{1,4096})$/.exec(header ?? "");
  return m ? m[1]! : null;
}

export function customersInStore(store: Pick<FirestoreRest, "queryContains">) {
  return async (phoneNumber: string): Promise<Customer | null> => {
    const [doc] = await store.queryContains("CLIENTINFO", "MOBILE", phoneNumber, 1);
    if (doc === undefined) return null;
    const f = decodeFields(doc.fields);
    const code = f.CLIENTCODE;
    if (typeof code !== "number" || !Number.isInteger(code)) return null;
    return { docId: doc.id, clientCode: code, isAdmin: f.ISADMIN === true, doc };
  };
}

/** Firebase Admin's token check; FIREBASE_AUTH_EMULATOR_HOST points it at the Auth emulator. */
export async function adminVerifier(projectId: string): Promise<Callers["verify"]> {
  const { getApps, initializeApp } = await import("firebase-admin/app");
  const { getAuth } = await import("firebase-admin/auth");
  const app = getApps().find((a) => a.name === "dealer") ?? initializeApp({ projectId }, "dealer");
  const auth = getAuth(app);
  return async (idToken) => {
    const decoded = await auth.verifyIdToken(idToken);
    return { uid: decoded.uid, phoneNumber: decoded.phone_number ?? null };
  };
}

/** At most `limit` calls per key in any window of `windowMs`; a small sliding log per key. */
export class RateLimit {
  private readonly calls = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  allow(key: string): boolean {
    const t = this.now();
    const recent = (this.calls.get(key) ?? []).filter((at) => t - at < this.windowMs);
    // Forget idle callers so the map does not grow with every visitor ever seen.
    if (this.calls.size > 10_000)
      for (const [k, v] of this.calls) if (v.every((at) => t - at >= this.windowMs)) this.calls.delete(k);
    if (recent.length >= this.limit) {
      this.calls.set(key, recent);
      return false;
    }
    recent.push(t);
    this.calls.set(key, recent);
    return true;
  }
}
