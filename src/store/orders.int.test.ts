/*
 * Runs the order functions against a test store in which both the customer and the dealer act. The
 * functions under test use `store.db`; the `dealer` handle plays the other side, changing margins
 * or executing orders in between, and reads back what was stored. Each test starts from a cleared
 * store with customer c1, whose margins are the basis of the sums below. The groups cover the live
 * pending list, the trade book, and the modify and delete that must keep an order and its margin
 * in step.
 */
import type { Timestamp } from "firebase-admin/firestore";
import { FieldValue, type DocumentReference } from "firebase-admin/firestore";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { StoreDoc } from "./documents";
import { deletePendingOrder, listTrades, modifyPendingOrder, readOrder, watchPendingOrders } from "./orders";
import { customerDocs, openTestStore } from "./testing";

const PHONE = "+919876543210";
const store = openTestStore("store-orders", { phone: PHONE });
const dealer = store.dealer;
const stored = async (path: string) => (await dealer.doc(path).get()).data();
afterAll(() => store.close());

const CODE = 1042;
const customer = { MOBILE: [PHONE], CLIENTCODE: CODE, GOLDMARGIN: 4990, SILVERMARGIN: 3 };
beforeEach(async () => {
  await store.clear();
  await store.seed(customerDocs("c1", customer));
});
const at = (minute: number) => new Date(Date.UTC(2024, 2, 5, 10, minute));
/**
 * By default a pending gold order that binds 10 × 2 = 20 of the margin. Fields passed in are
 * spread last and so replace the defaults.
 */
const order = (fields: Record<string, unknown>) => ({
  CLIENTCODE: CODE,
  ITEMNAME: "GOLD 999",
  ITEMGROUP: "GOLD",
  ITEMQTY: 10,
  LOTS: 2,
  LIMITPRICE: 72000,
  REFORDERQTY: 20,
  REFORDERLIMITPRICE: 72000,
  ORDERSTATUS: false,
  ORDERTIME: at(0),
  ...fields,
});

describe("pending orders, live", () => {
  it("delivers the current result on every change of a matching order", async () => {
    await store.seed({
      "ORDERBOOK/o1": order({ ORDERTIME: at(1) }),
      "ORDERBOOK/other": order({ CLIENTCODE: 7 }),
      "ORDERBOOK/trade": order({ ORDERSTATUS: true }),
    });
    const snapshots: string[][] = [];
    const errors: Error[] = [];
    const waiters: (() => void)[] = [];
    // Each promise is resolved by one later snapshot, in the order the promises were made.
    const nextSnapshot = () => new Promise<void>((resolve) => waiters.push(resolve));
    let next = nextSnapshot();
    const stop = watchPendingOrders(
      store.db,
      CODE,
      (docs: StoreDoc[]) => {
        snapshots.push(docs.map((d) => d.id));
        waiters.shift()?.();
      },
      (err) => errors.push(err),
    );
    try {
      await next;
      expect(snapshots.at(-1)).toEqual(["o1"]);

      // The promise is made before the write; made after it, the snapshot could arrive first and
      // the test would wait for one that never comes.
      next = nextSnapshot();
      await store.seed({ "ORDERBOOK/o2": order({ ORDERTIME: at(5) }) });
      await next;
      expect(snapshots.at(-1)).toEqual(["o2", "o1"]);

      next = nextSnapshot();
      // An executed order no longer matches the query, so it leaves the list without being
      // deleted.
      await dealer.doc("ORDERBOOK/o1").update({ ORDERSTATUS: true });
      await next;
      expect(snapshots.at(-1)).toEqual(["o2"]);
      expect(errors).toEqual([]);
    } finally {
      // Stops the listener even when an expectation fails, so it does not run on after the test.
      stop();
    }
  });
});

describe("trade book", () => {
  it.each([
    { delivered: false, ids: ["t2", "t1"] },
    { delivered: true, ids: ["d1"] },
  ])("delivered $delivered lists $ids and never a deleted trade", async ({ delivered, ids }) => {
    // Every entry that should stay out differs from a listed trade in a single respect, so each
    // filter is tested by itself.
    const trade = (f: Record<string, unknown>) =>
      order({ ORDERSTATUS: true, ISDELETED: false, DELIVERYSTATUS: false, TRADETIME: at(1), ...f });
    await store.seed({
      "ORDERBOOK/t1": trade({ TRADETIME: at(1) }),
      "ORDERBOOK/t2": trade({ TRADETIME: at(3) }),
      "ORDERBOOK/gone": trade({ ISDELETED: true, TRADETIME: at(9) }),
      "ORDERBOOK/d1": trade({ DELIVERYSTATUS: true }),
      "ORDERBOOK/goneDelivered": trade({ DELIVERYSTATUS: true, ISDELETED: true }),
      "ORDERBOOK/noFlag": order({ ORDERSTATUS: true, DELIVERYSTATUS: false, TRADETIME: at(2) }),
      "ORDERBOOK/pending": order({ ISDELETED: false, DELIVERYSTATUS: false, TRADETIME: at(4) }),
      "ORDERBOOK/otherClient": trade({ CLIENTCODE: 7 }),
      "ORDERBOOK/textCode": trade({ CLIENTCODE: String(CODE) }),
    });
    // An equality filter does not match a document that lacks the field, which leaves out
    // `noFlag`, nor a value of another type, which leaves out the text "1042" in `textCode`.
    const listed = await listTrades(store.db, CODE, delivered);
    expect(listed.map((d) => d.id)).toEqual(ids);
    expect(listed[0]?.fields.TRADETIME).toBeInstanceOf(Date);
  });
});

describe("modify and delete of a pending order", () => {
  // Binds 10 × 3 = 30, which is 10 more than the seeded order.
  const change = {
    ITEMQTY: 10,
    LOTS: 3,
    REFORDERQTY: 30,
    REFORDERLIMITPRICE: 71500,
    LIMITPRICE: 71500,
  };

  it("modify writes exactly the changed fields and moves the margin by the difference", async () => {
    await store.seed({ "ORDERBOOK/o1": order({ REMARK: "keep", ORDERTIME: at(0) }) });
    const before = Date.now();
    // The margin is 4990 + 20 - 30 = 4980: the old quantity is given back and the new one bound.
    expect(await modifyPendingOrder(store.db, "c1", "o1", change)).toEqual({
      outcome: "done",
      margin: { field: "GOLDMARGIN", value: 4980 },
    });
    const { ORDERTIME, ...rest } = (await stored("ORDERBOOK/o1")) ?? {};
    // `toEqual` ignores undefined properties, so ORDERTIME is blanked here and checked separately
    // below.
    expect(rest).toEqual({
      ...order({ REMARK: "keep" }),
      ...change,
      ORDERSTATUS: false,
      ORDERTIME: undefined,
    });
    // The seeded time lies in 2024, so a time close to now shows that the server time replaced it.
    // The minute allows for clocks that differ.
    expect((ORDERTIME as Timestamp).toMillis()).toBeGreaterThan(before - 60_000);
    expect(await stored("CLIENTINFO/c1")).toEqual({
      ...customer,
      GOLDMARGIN: 4980,
      MARGINORDER: "o1",
    });
  });

  // The dealer raises the margin while the order is pending; the phone's copy still says 4990.
  it.each([
    {
      name: "delete gives the quantity back",
      // 8000 + 20 = 8020, as a delete binds nothing anew. Reckoned from the 4990 seeded at first
      // it would be 5010, losing the dealer's change.
      run: () => deletePendingOrder(store.db, "c1", "o1"),
      margin: 8020,
    },
    {
      name: "modify binds the difference",
      // 8000 + 20 - 30 = 7990.
      run: () => modifyPendingOrder(store.db, "c1", "o1", change),
      margin: 7990,
    },
  ])("$name on the store's current margin", async ({ run, margin }) => {
    await store.seed({ "ORDERBOOK/o1": order({}) });
    await dealer.doc("CLIENTINFO/c1").update({ GOLDMARGIN: 8000 });
    expect(await run()).toMatchObject({ outcome: "done", margin: { value: margin } });
    expect((await stored("CLIENTINFO/c1"))?.GOLDMARGIN).toBe(margin);
  });

  it("a silver order moves SILVERMARGIN, another group no margin", async () => {
    // The silver order binds 1 × 2 = 2, so deleting it lifts SILVERMARGIN from 3 to 5. The
    // platinum order has no margin field: its result carries no margin, and MARGINORDER still
    // names s1 afterwards.
    await store.seed({
      "ORDERBOOK/s1": order({ ITEMGROUP: "SILVER", ITEMQTY: 1, LOTS: 2, REFORDERQTY: 2 }),
      "ORDERBOOK/p1": order({ ITEMGROUP: "PLATINUM" }),
    });
    expect(await deletePendingOrder(store.db, "c1", "s1")).toEqual({
      outcome: "done",
      margin: { field: "SILVERMARGIN", value: 5 },
    });
    expect(await deletePendingOrder(store.db, "c1", "p1")).toEqual({ outcome: "done" });
    expect(await stored("CLIENTINFO/c1")).toEqual({
      ...customer,
      SILVERMARGIN: 5,
      MARGINORDER: "s1",
    });
  });

  it("refuses binding more than the store's margin, writing nothing", async () => {
    await store.seed({ "ORDERBOOK/o1": order({}) });
    // 5 + 20 - 30 = -5 would fall below zero, so the transaction ends before either write.
    await dealer.doc("CLIENTINFO/c1").update({ GOLDMARGIN: 5 });
    expect(await modifyPendingOrder(store.db, "c1", "o1", change)).toEqual({
      outcome: "no-margin",
    });
    expect((await stored("ORDERBOOK/o1"))?.LOTS).toBe(2);
    expect((await stored("CLIENTINFO/c1"))?.GOLDMARGIN).toBe(5);
  });

  it.each([
    {
      name: "executed meanwhile",
      dealerSide: (ref: DocumentReference) => ref.update({ ORDERSTATUS: true }),
      outcome: "not-pending",
    },
    {
      name: "left without ORDERSTATUS",
      // Only an ORDERSTATUS of exactly false counts as pending; a missing field does not.
      dealerSide: (ref: DocumentReference) => ref.update({ ORDERSTATUS: FieldValue.delete() }),
      outcome: "not-pending",
    },
    {
      name: "removed meanwhile",
      dealerSide: (ref: DocumentReference) => ref.delete(),
      outcome: "missing",
    },
    {
      name: "reached by the board, its trade on the way",
      // The order itself still reads as pending here. The store refuses the write, and that
      // refusal is reported as "not-pending".
      dealerSide: (ref: DocumentReference) => dealer.doc(`CROSSED/${ref.id}`).set({ CROSSTIME: new Date() }),
      outcome: "not-pending",
    },
  ])("an order $name is neither modified nor deleted", async ({ dealerSide, outcome }) => {
    await store.seed({ "ORDERBOOK/o1": order({}) });
    // The order is read as pending first, so the outcome must come from the fresh read or the
    // refusal inside the transaction, not from this earlier state.
    expect((await readOrder(store.db, "o1"))?.fields.ORDERSTATUS).toBe(false);
    await dealerSide(dealer.doc("ORDERBOOK/o1"));
    const before = await stored("ORDERBOOK/o1");

    expect(await modifyPendingOrder(store.db, "c1", "o1", change)).toEqual({ outcome });
    expect(await deletePendingOrder(store.db, "c1", "o1")).toEqual({ outcome });
    // For the removed order both sides are undefined, which also shows that the modify did not
    // create it again.
    expect(await stored("ORDERBOOK/o1")).toEqual(before);
    expect(await stored("CLIENTINFO/c1")).toEqual(customer);
  });

  it("refuses a change that is not whole numbers, writing nothing", async () => {
    await store.seed({ "ORDERBOOK/o1": order({}) });
    // The numbers are checked before the transaction starts, so this rejects with a RangeError
    // instead of giving an outcome.
    await expect(modifyPendingOrder(store.db, "c1", "o1", { ...change, LIMITPRICE: Number.NaN })).rejects.toThrow(RangeError);
    expect((await readOrder(store.db, "o1"))?.fields.LIMITPRICE).toBe(72000);
  });

  it("takes another customer's order for a missing one and leaves it", async () => {
    await store.seed({
      ...customerDocs("c2", { ...customer, MOBILE: ["+919111111111"], CLIENTCODE: 7 }),
      "ORDERBOOK/o7": order({ CLIENTCODE: 7 }),
    });
    // The signed-in phone belongs to c1. Naming c2's document does not help: the read of the order
    // is refused first, and that counts as missing.
    for (const customerDoc of ["c1", "c2"])
      expect(await deletePendingOrder(store.db, customerDoc, "o7")).toEqual({ outcome: "missing" });
    expect(await stored("ORDERBOOK/o7")).toBeDefined();
    expect((await stored("CLIENTINFO/c2"))?.GOLDMARGIN).toBe(customer.GOLDMARGIN);
  });
});
