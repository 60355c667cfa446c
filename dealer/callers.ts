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
  return rememberVerified(async (idToken) => {
    const decoded = await auth.verifyIdToken(idToken);
    return { uid: decoded.uid, phoneNumber: decoded.phone_number ?? null, expiresAt: decoded.exp * 1000 };
  });
}

export interface VerifiedToken extends Caller {
  /** When the token itself stops being valid, in ms since the epoch. */
  readonly expiresAt: number;
}

/**
 * Remembers each verified token for `keepMs` at most and never past its expiry, so a customer's
 * burst of calls costs one check (against the Auth emulator, a call to it each time). A token
 * that failed is checked afresh every time.
 */
export function rememberVerified(
  verify: (idToken: string) => Promise<VerifiedToken>,
  keepMs = 60_000,
  now: () => number = Date.now,
  maxTokens = 10_000,
): Callers["verify"] {
  const known = new Map<string, { caller: Promise<Caller>; until: number }>();
  return (idToken) => {
    const t = now();
    const hit = known.get(idToken);
    if (hit !== undefined && t < hit.until) return hit.caller;
    if (known.size >= maxTokens) {
      for (const [k, v] of known) if (t >= v.until) known.delete(k);
      // Still full: the oldest go first.
      for (const k of known.keys()) if (known.size >= maxTokens) known.delete(k);
    }
    const checked = verify(idToken);
    const entry = { caller: checked.then(({ uid, phoneNumber }): Caller => ({ uid, phoneNumber })), until: t + keepMs };
    known.set(idToken, entry);
    checked.then(
      (v) => {
        entry.until = Math.min(entry.until, v.expiresAt);
      },
      () => {
        if (known.get(idToken) === entry) known.delete(idToken);
      },
    );
    return entry.caller;
  };
}

/**
 * The customers behind verified numbers as last looked up, for `keepMs`. Only for a route that
 * holds the customer's document to the number and code it relies on (the booking desk does, in
 * its commit): every other route looks the number up afresh, which renews what is remembered.
 */
export class RememberedCustomers {
  private readonly known = new Map<string, { customer: Promise<Customer | null>; until: number }>();

  constructor(
    private readonly lookup: Callers["customerByPhone"],
    private readonly keepMs = 30_000,
    private readonly now: () => number = Date.now,
    private readonly maxNumbers = 10_000,
  ) {}

  /** The customer as remembered, without the document: that one is read again where it counts. */
  remembered(phoneNumber: string): Promise<Customer | null> {
    const hit = this.known.get(phoneNumber);
    if (hit !== undefined && this.now() < hit.until) return hit.customer;
    return this.fresh(phoneNumber);
  }

  fresh(phoneNumber: string): Promise<Customer | null> {
    if (this.known.size >= this.maxNumbers) this.known.clear();
    const entry = { customer: Promise.resolve<Customer | null>(null), until: this.now() + this.keepMs };
    // A number not found, or a failed lookup, is asked about again next time.
    const found = this.lookup(phoneNumber).then(
      (c) => {
        if (c === null) this.drop(phoneNumber, entry);
        return c;
      },
      (err: unknown) => {
        this.drop(phoneNumber, entry);
        throw err;
      },
    );
    entry.customer = found.then((c) => (c === null ? null : { docId: c.docId, clientCode: c.clientCode, isAdmin: c.isAdmin }));
    entry.customer.catch(() => undefined);
    this.known.set(phoneNumber, entry);
    return found;
  }

  private drop(phoneNumber: string, entry: { customer: Promise<Customer | null> }): void {
    if (this.known.get(phoneNumber) === entry) this.known.delete(phoneNumber);
  }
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
