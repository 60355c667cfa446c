// Firebase over plain requests, for a first start's opening steps: the page's small entry script
// signs the visitor in and reads one document while the SDK's bundle is still downloading.
import type { RuntimeConfig } from "./ports";

/** An anonymous visitor as the sign-up answered it. */
export interface SignedUpVisitor {
  readonly uid: string;
  readonly idToken: string;
  readonly refreshToken: string;
  /** When the ID token runs out, in ms since the epoch. */
  readonly expiresAt: number;
}

export type Fields = Record<string, unknown>;

type Fetch = typeof fetch;

/** A request that does not answer within this long counts as failed: the SDK then tries itself. */
export const REST_LIMIT_MS = 8000;

const trimSlash = (url: string) => url.replace(/\/+$/, "");

function authBase(config: RuntimeConfig): string {
  return config.emulators
    ? `${trimSlash(config.emulators.authUrl)}/identitytoolkit.googleapis.com`
    : "https://identitytoolkit.googleapis.com";
}

function storeBase(config: RuntimeConfig): string {
  return config.emulators
    ? `http://${config.emulators.firestoreHost}:${config.emulators.firestorePort}`
    : "https://firestore.googleapis.com";
}

export async function signUpVisitor(config: RuntimeConfig, fetchFn: Fetch = fetch, now = Date.now): Promise<SignedUpVisitor> {
  const url = `${authBase(config)}/v1/accounts:signUp?key=${encodeURIComponent(config.firebase.apiKey)}`;
  const res = await fetchFn(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ returnSecureToken: true }),
    signal: AbortSignal.timeout(REST_LIMIT_MS),
  });
  if (!res.ok) throw new Error(`the sign-up answered ${res.status}`);
  const body = (await res.json()) as Record<string, unknown>;
  const { localId, idToken, refreshToken, expiresIn } = body;
  const seconds = Number(expiresIn);
  if (
    typeof localId !== "string" ||
    localId === "" ||
    typeof idToken !== "string" ||
    idToken === "" ||
    typeof refreshToken !== "string" ||
    refreshToken === "" ||
    !Number.isFinite(seconds)
  )
    throw new Error("the sign-up answer is incomplete");
  return { uid: localId, idToken, refreshToken, expiresAt: now() + seconds * 1000 };
}

/** A document's fields as the store client's `data()` gives them; undefined when it does not exist. */
export async function readDocumentFields(
  config: RuntimeConfig,
  path: readonly string[],
  idToken: string,
  fetchFn: Fetch = fetch,
): Promise<Fields | undefined> {
  const name = path.map(encodeURIComponent).join("/");
  const url = `${storeBase(config)}/v1/projects/${encodeURIComponent(config.firebase.projectId)}/databases/(default)/documents/${name}`;
  const res = await fetchFn(url, { headers: { authorization: `Bearer ${idToken}` }, signal: AbortSignal.timeout(REST_LIMIT_MS) });
  if (res.status === 404) return undefined;
  if (!res.ok) throw new Error(`the document read answered ${res.status}`);
  const body = (await res.json()) as { fields?: Record<string, unknown> };
  return fieldsOf(body.fields ?? {});
}

export class UnsupportedValue extends Error {}

function fieldsOf(fields: Record<string, unknown>): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = valueOf(value);
  return out;
}

/**
 * One value of the REST form. Kinds the client gives as objects of its own (timestamps, points,
 * references, bytes) are refused: the caller then reads with the client, so nothing differs.
 */
export function valueOf(value: unknown): unknown {
  if (typeof value !== "object" || value === null) throw new UnsupportedValue("not a value");
  const v = value as Record<string, unknown>;
  if ("stringValue" in v && typeof v.stringValue === "string") return v.stringValue;
  if ("booleanValue" in v && typeof v.booleanValue === "boolean") return v.booleanValue;
  if ("nullValue" in v) return null;
  // 64-bit integers come as text; the client gives them as numbers.
  if ("integerValue" in v && (typeof v.integerValue === "string" || typeof v.integerValue === "number"))
    return Number(v.integerValue);
  // NaN and the infinities come as text.
  if ("doubleValue" in v && (typeof v.doubleValue === "number" || typeof v.doubleValue === "string"))
    return Number(v.doubleValue);
  if ("arrayValue" in v && typeof v.arrayValue === "object" && v.arrayValue !== null) {
    const values = (v.arrayValue as { values?: unknown }).values ?? [];
    if (!Array.isArray(values)) throw new UnsupportedValue("array without values");
    return values.map(valueOf);
  }
  if ("mapValue" in v && typeof v.mapValue === "object" && v.mapValue !== null) {
    const fields = (v.mapValue as { fields?: unknown }).fields ?? {};
    if (typeof fields !== "object" || fields === null) throw new UnsupportedValue("map without fields");
    return fieldsOf(fields as Record<string, unknown>);
  }
  throw new UnsupportedValue(`value kind ${Object.keys(v).join(",") || "none"}`);
}

const storedUserKey = (config: RuntimeConfig) => `firebase:authUser:${config.firebase.apiKey}:[DEFAULT]`;

// Where the Auth SDK keeps a signed-in user on the web, first choice first.
const AUTH_DATABASE = "firebaseLocalStorageDb";

/**
 * Whether this device may already hold a signed-in user (a reinstall keeps the SDK's database
 * while the preferences are new): then the SDK restores that one and nobody is signed up ahead.
 */
export async function mayHoldUser(
  config: RuntimeConfig,
  storage: Storage = localStorage,
  idb: IDBFactory | undefined = globalThis.indexedDB,
): Promise<boolean> {
  if (storage.getItem(storedUserKey(config)) !== null) return true;
  if (!idb || typeof idb.databases !== "function") return true;
  const databases = await idb.databases();
  return databases.some((d) => d.name === AUTH_DATABASE);
}

/**
 * Hands the signed-up visitor to the Auth SDK: its local persistence reads this stored form back
 * at start (and moves it to its first choice of storage). Firebase must go on reading the form,
 * since every signed-in device already holds it.
 */
export function persistVisitor(storage: Storage, config: RuntimeConfig, visitor: SignedUpVisitor): void {
  const stored = {
    uid: visitor.uid,
    emailVerified: false,
    isAnonymous: true,
    providerData: [],
    stsTokenManager: { refreshToken: visitor.refreshToken, accessToken: visitor.idToken, expirationTime: visitor.expiresAt },
    apiKey: config.firebase.apiKey,
    appName: "[DEFAULT]",
  };
  storage.setItem(storedUserKey(config), JSON.stringify(stored));
}
