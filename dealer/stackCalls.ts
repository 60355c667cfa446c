// The running stack as the stand-in's integration tests call it: the dealer's HTTP API, its admin
// routes and the store's REST API as a phone calls it.
import { storeSettings } from "./env.ts";
import { FirestoreRest } from "./firestore.ts";

const { KB_DEALER_URL, KB_DEALER_ADMIN_TOKEN, KB_FIRESTORE_HOST, KB_PROJECT_ID } = process.env;
if (!KB_DEALER_URL || !KB_DEALER_ADMIN_TOKEN || !KB_FIRESTORE_HOST || !KB_PROJECT_ID)
  throw new Error("run under scripts/with-stack.mjs: the stack's addresses are missing");
export const DEALER = KB_DEALER_URL;
export const store = new FirestoreRest(storeSettings());
export const DOCS = `projects/${KB_PROJECT_ID}/databases/(default)/documents`;

export async function post(url: string, token: string, body: unknown) {
  const res = await fetch(url, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, answer: (await res.json()) as Record<string, unknown> };
}

export const admin = async (path: string, body: unknown = {}) => {
  const { status, answer } = await post(DEALER + path, KB_DEALER_ADMIN_TOKEN, body);
  if (status !== 200) throw new Error(`${path} answered ${status}: ${JSON.stringify(answer)}`);
};

/** The store's REST API as a phone calls it, past the app, with the customer's own token. */
export const asCustomer = (token: string, verb: string, body: unknown) =>
  post(`http://${KB_FIRESTORE_HOST}/v1/${DOCS}:${verb}`, token, body);

export const setGold999 = (BID: string, ASK: string) => admin("/admin/rates", { set: { "GOLD 999 IMP": { BID, ASK } } });
