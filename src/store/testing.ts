// Helpers for tests against the Firestore emulator of the local stack (KB_FIRESTORE_HOST, KB_PROJECT_ID),
// which runs with the store's rules: the app's client signs in as a caller, the dealer's side
// writes with admin rights.
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  getFirestore,
  terminate,
  type EmulatorMockTokenOptions,
  type Firestore,
} from "firebase/firestore";
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from "firebase-admin/app";
import { getFirestore as getAdminFirestore, type Firestore as AdminFirestore } from "firebase-admin/firestore";

export interface TestStore {
  /** The app's client, signed in as the store's caller. */
  readonly db: Firestore;
  /** The dealer's side: admin rights, past the rules. */
  readonly dealer: AdminFirestore;
  readonly projectId: string;
  /** Writes whole documents by path ("COLLECTION/ID" or deeper) as the dealer; Dates become timestamps. */
  seed(docs: Record<string, Record<string, unknown>>): Promise<void>;
  /** Deletes every document of this project in the emulator. */
  clear(): Promise<void>;
  /** Ends the clients; call once in afterAll. */
  close(): Promise<void>;
}

/** Who the app's client is: nobody, the anonymous visitor, or a customer signed in by phone. */
export type Caller = "none" | "anonymous" | { readonly phone: string };

function env(name: string): string {
  const value = processEnv()[name];
  if (!value) throw new Error(`${name} is not set: run integration tests through the local stack`);
  return value;
}

function processEnv(): Record<string, string | undefined> {
  return (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
}

/** The emulator's host and port, from KB_FIRESTORE_HOST ("127.0.0.1:PORT"). */
export function emulatorAddress(): { host: string; port: number } {
  const hostPort = env("KB_FIRESTORE_HOST");
  const at = hostPort.lastIndexOf(":");
  const port = Number(hostPort.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port)) throw new Error(`KB_FIRESTORE_HOST must be HOST:PORT, got ${hostPort}`);
  return { host: hostPort.slice(0, at), port };
}

/** The ID token claims the Auth service would give this caller (the emulator takes them unsigned). */
export function tokenFor(caller: Exclude<Caller, "none">): EmulatorMockTokenOptions {
  if (caller === "anonymous")
    return {
      sub: "visitor",
      user_id: "visitor",
      firebase: { sign_in_provider: "anonymous", identities: {} },
    };
  const uid = `phone-${caller.phone.replace(/\D/g, "")}`;
  return {
    sub: uid,
    user_id: uid,
    phone_number: caller.phone,
    firebase: { sign_in_provider: "phone", identities: { phone: [caller.phone] } },
  };
}

let opened = 0;

/**
 * A client on the emulator for project `${KB_PROJECT_ID}-${suffix}`: a suffix per test file keeps
 * files from clearing each other's data. Stores with the same suffix see the same documents.
 */
export function openTestStore(suffix: string, caller: Caller = "none"): TestStore {
  const projectId = `${env("KB_PROJECT_ID")}-${suffix}`;
  const { host, port } = emulatorAddress();
  const name = `store-test-${suffix}-${++opened}`;
  const app = initializeApp({ projectId, apiKey: "x" }, name);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, host, port, caller === "none" ? {} : { mockUserToken: tokenFor(caller) });
  // The admin SDK finds the emulator only through this variable and then sends the owner credential.
  processEnv().FIRESTORE_EMULATOR_HOST = `${host}:${port}`;
  const adminApp = initializeAdminApp({ projectId }, name);
  const dealer = getAdminFirestore(adminApp);
  return {
    db,
    dealer,
    projectId,
    async seed(docs) {
      const batch = dealer.batch();
      for (const [path, fields] of Object.entries(docs)) batch.set(dealer.doc(path), fields);
      await batch.commit();
    },
    async clear() {
      const url = `http://${host}:${port}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
      const res = await fetch(url, { method: "DELETE" });
      if (!res.ok) throw new Error(`clearing ${projectId} failed: ${res.status}`);
    },
    async close() {
      await terminate(db);
      await deleteApp(app);
      await deleteAdminApp(adminApp);
    },
  };
}

/** The dealer's record of which customer document a number belongs to, beside the customer itself. */
export function customerDocs(
  id: string,
  fields: Record<string, unknown> & { MOBILE: readonly string[] },
): Record<string, Record<string, unknown>> {
  return {
    [`CLIENTINFO/${id}`]: fields,
    ...Object.fromEntries(fields.MOBILE.map((m) => [`MOBILEINDEX/${m}`, { CLIENTDOCID: id }])),
  };
}

/** The names of the customer a test's delivery requests are made by, as their customer document holds them. */
export const REQUEST_NAMES = { FIRMNAME: "Asha Gold", NAME: "Asha", CITY: "Surat" } as const;

/** A new delivery request as the app writes it, all but REQUESTTIME, for the customer named. */
export function requestFields(customer: {
  CLIENTCODE: number;
  CLIENTDOCID: string;
  CLIENTMOBILE: string;
}): Record<string, unknown> {
  return {
    REQUESTQTY: 100,
    REQUESTREMARK: "Urgent",
    CLIENTAPPID: "",
    REQUESTTYPE: "DELIVERY",
    ITEMGROUP: "GOLD",
    CLIENTFIRMNAME: REQUEST_NAMES.FIRMNAME,
    CLIENTNAME: REQUEST_NAMES.NAME,
    CLIENTCITY: REQUEST_NAMES.CITY,
    REQUESTID: "1614-3005123",
    RESPONSETIME: null,
    REQUESTSTATUS: null,
    DELIVERYPERSONNAME: "",
    DELIVERYPERSONMOBILE: "",
    DELIVERYPERSONID: "",
    ...customer,
  };
}
