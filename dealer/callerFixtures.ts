// Callers for the stand-in's unit tests: a token "test.UID.PHONE" stands for a verified ID token.
import type { Callers, Customer } from "./callers.ts";

export const ADMIN_PHONE = "+919800000001";
export const CUSTOMER_PHONE = "+919800000002";

const CUSTOMERS: Readonly<Record<string, Customer>> = {
  [ADMIN_PHONE]: { docId: "KB1001", clientCode: 1001, isAdmin: true },
  [CUSTOMER_PHONE]: { docId: "KB1002", clientCode: 1002, isAdmin: false },
};

/**
 * Without a phone the token ends in a dot, as in "test.visitor.", which verify below reads as a
 * null phoneNumber.
 */
export const idToken = (uid: string, phone = "") => `test.${uid}.${phone}`;
export const VISITOR = idToken("visitor");
export const CUSTOMER = idToken("customer", CUSTOMER_PHONE);
export const ADMIN = idToken("admin", ADMIN_PHONE);

export const testCallers: Callers = {
  verify: (token) => {
    // The uid may hold only lower-case letters, digits and hyphens. Text of another shape rejects,
    // as a failed check does, instead of resolving to null.
    const m = /^test\.([a-z0-9-]+)\.(\+\d+)?$/.exec(token);
    return m ? Promise.resolve({ uid: m[1]!, phoneNumber: m[2] ?? null }) : Promise.reject(new Error("invalid token"));
  },
  customerByPhone: (phone) => Promise.resolve(CUSTOMERS[phone] ?? null),
};
