// A limit order the board has reached is traded even while its customer holds it in a store
// transaction, and the customer can no longer delete it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneIdToken } from "../src/platform/authTesting.ts";
import { limitBody } from "./bookingFixtures.ts";
import { decodeFields } from "./firestore.ts";
import { admin, asCustomer, DOCS, post, DEALER, setGold999, store } from "./stackCalls.ts";
import { until } from "./until.ts";

/**
 * A missing document reads as an empty object, so polling one of its fields gives undefined
 * instead of throwing.
 */
const fields = async (path: string) => decodeFields((await store.get(path))?.fields ?? {});

let idToken = "";
beforeAll(async () => {
  idToken = await phoneIdToken("+919800000002");
  await admin("/admin/rates", { paused: true });
  // With the ask at 77300, the buy at 70000 booked below cannot trade yet.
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
    // The first six digits in the answer's text are the order's document id; without a match this
    // line throws.
    const id = /(\d{6})/.exec(String(booked.answer.desc))![1]!;
    // Read after the booking, so anything the booking did to the margin is already in this figure.
    const marginBefore = (await fields("CLIENTINFO/KB1002")).GOLDMARGIN as number;

    // The customer's transaction reads (and so locks) the order and their margin.
    const { transaction } = (await asCustomer(idToken, "beginTransaction", {})).answer;
    const read = await asCustomer(idToken, "batchGet", {
      documents: [`${DOCS}/ORDERBOOK/${id}`, `${DOCS}/CLIENTINFO/KB1002`],
      transaction,
    });
    expect(read.status).toBe(200);

    // An ask of 69950 is under the 70000 limit, so the order is crossed while the transaction is
    // still open.
    await setGold999("69700", "69950");
    // The delete has to follow the mark: sent earlier, it could reach the store before the
    // crossing was recorded.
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
    // A 403 is a denied permission, unlike the 409 of a commit aborted on a lock.
    expect(deleted.status).toBe(403);

    const traded = await until(
      "the order is traded",
      () => fields(`ORDERBOOK/${id}`),
      (f) => f.ORDERSTATUS === true,
      5000,
    );
    expect(traded).toMatchObject({ LIMITPRICE: 70000, ORDERSTATUS: true });
    expect(traded.TRADETIME).toBeInstanceOf(Date);
    // The refused commit also carried the credit of 100, so an unchanged margin shows that no part
    // of it landed.
    expect((await fields("CLIENTINFO/KB1002")).GOLDMARGIN).toBe(marginBefore);
    expect(await store.get(`CROSSED/${id}`)).toBeNull();
  });
});
