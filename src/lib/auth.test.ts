/*
 * Checks that isPhoneSignedIn goes by the first provider entry alone: "phone" at index 0 counts,
 * "phone" behind "password" does not, and neither does a null user.
 */
import { expect, it } from "vitest";
import type { AuthUser } from "../platform/ports";
import { isPhoneSignedIn } from "./auth";

const user = (providerIds: string[]): AuthUser => ({ uid: "u1", phoneNumber: null, providerIds });

it.each([
  ["no user", null, false],
  ["an anonymous user", user([]), false],
  ["a phone user", user(["phone"]), true],
  ["phone as a later entry", user(["password", "phone"]), false],
  ["phone first of several", user(["phone", "password"]), true],
])("%s is phone-signed-in: %s", (_, u, expected) => {
  expect(isPhoneSignedIn(u)).toBe(expected);
});
