// A limit order the board has reached is traded even while its customer holds it in a store
// transaction, and the customer can no longer delete it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneIdToken } from "../src/platform/authTesting.ts";
import { limitBody } from "./bookingFixtures.ts";
import { storeSettings } from "./env.ts";
import { decodeFields, FirestoreRest } from "./firestore.ts";
import { until } from "./until.ts";

const { KB_DEALER_URL: DEALER, KB_DEALER_ADMIN_TOKEN: TOKEN, KB_FIRESTORE_HOST: HOST, KB_PROJECT_ID: PROJECT } = process.env;
if (!DEALER || !TOKEN || !HOST || !PROJECT)
  throw new Error("run under scripts/with-stack.mjs: the stack's addresses are missing");
const store = new FirestoreRest(storeSettings());
const DOCS = `projects/${PROJECT}/databases/(default)/documents`;

async function post(url: string, token: string, body: unknown) {
  const res = await fetch(url, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, answer: (await res.json()) as Record<string, unknown> };
}
const admin = async (path: string, body: unknown = {}) => {
  const { status, answer } = await post(DEALER + path, TOKEN, body);
  if (status !== 200) throw new Error(`${path} answered ${status}: ${JSON.stringify(answer)}`);
};
/** The store's REST API as a phone calls it, past the app, with the customer's own token. */
const asCustomer = (token: string, verb: string, body: unknown) => post(`http://${HOST}/v1/${DOCS}:${verb}`, token, body);

const fields = async (path: string) => decodeFields((await store.get(path))?.fields ?? {});
const setGold999 = (BID: string, ASK: string) => admin("/admin/rates", { set: { "GOLD 999 IMP": { BID, ASK } } });

let idToken = "";
beforeAll(async () => {
  idToken = await phoneIdToken("+919800000002");
  await admin("/admin/rates", { paused: true });
  await setGold999("77000", "77300");
  await admin("/admin/seed");
});
afterAll(async () => {
  await admin("/admin/rates", { paused: false });
  await admin("/admin/seed");
});

describe("an order the board has crossed", () => {
  it("is traded while the customer holds it in a transaction, and the customer's delete is refused", async () => {
    const booked = await post(DEALER + "/order/add", idToken, limitBody({ item: "GOLD 999 IMP", qty: 100, limit: 70000 }));
    expect(booked.answer).toMatchObject({ status: "success" });
    const id = /(\d{6})/.exec(String(booked.answer.desc))![1]!;
    const marginBefore = (await fields("CLIENTINFO/KB1002")).GOLDMARGIN as number;

    // The customer's transaction reads (and so locks) the order and their margin.
    const { transaction } = (await asCustomer(idToken, "beginTransaction", {})).answer;
    const read = await asCustomer(idToken, "batchGet", {
      documents: [`${DOCS}/ORDERBOOK/${id}`, `${DOCS}/CLIENTINFO/KB1002`],
      transaction,
    });
    expect(read.status).toBe(200);

    await setGold999("69700", "69950");
    await until(
      "the stand-in marks the order crossed",
      () => store.get(`CROSSED/${id}`),
      (d) => d !== null,
      5000,
    );

    // The order book's delete with its margin credit, in the same transaction.
    const deleted = await asCustomer(idToken, "commit", {
      transaction,
      writes: [
        { delete: `${DOCS}/ORDERBOOK/${id}` },
        {
          update: {
            name: `${DOCS}/CLIENTINFO/KB1002`,
            fields: { GOLDMARGIN: { integerValue: String(marginBefore + 100) }, MARGINORDER: { stringValue: id } },
          },
          updateMask: { fieldPaths: ["GOLDMARGIN", "MARGINORDER"] },
        },
      ],
    });
    expect(deleted.status).toBe(403);

    const traded = await until(
      "the order is traded",
      () => fields(`ORDERBOOK/${id}`),
      (f) => f.ORDERSTATUS === true,
      5000,
    );
    expect(traded).toMatchObject({ LIMITPRICE: 70000, ORDERSTATUS: true });
    expect(traded.TRADETIME).toBeInstanceOf(Date);
    expect((await fields("CLIENTINFO/KB1002")).GOLDMARGIN).toBe(marginBefore);
    expect(await store.get(`CROSSED/${id}`)).toBeNull();
  });
});
