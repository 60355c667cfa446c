import {
  deleteDoc,
  deleteField,
  getDoc,
  Timestamp,
  updateDoc,
  type DocumentReference,
} from "firebase/firestore";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { StoreDoc } from "./documents";
import {
  deletePendingOrder,
  listTrades,
  modifyPendingOrder,
  readOrder,
  watchPendingOrders,
} from "./orders";
import { orderRef } from "./paths";
import { openTestStore, seed } from "./testing";

const store = openTestStore("store-orders");
// A second client on the same project stands in for the dealer's side.
const dealer = openTestStore("store-orders");
beforeEach(() => store.clear());
afterAll(async () => {
  await store.close();
  await dealer.close();
});

const CODE = 1042;
const at = (minute: number) => new Date(Date.UTC(2024, 2, 5, 10, minute));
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
    await seed(dealer.db, {
      "ORDERBOOK/o1": order({ ORDERTIME: at(1) }),
      "ORDERBOOK/other": order({ CLIENTCODE: 7 }),
      "ORDERBOOK/trade": order({ ORDERSTATUS: true }),
    });
    const snapshots: string[][] = [];
    const errors: Error[] = [];
    const waiters: (() => void)[] = [];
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

      next = nextSnapshot();
      await seed(dealer.db, { "ORDERBOOK/o2": order({ ORDERTIME: at(5) }) });
      await next;
      expect(snapshots.at(-1)).toEqual(["o2", "o1"]);

      next = nextSnapshot();
      await updateDoc(orderRef(dealer.db, "o1"), { ORDERSTATUS: true });
      await next;
      expect(snapshots.at(-1)).toEqual(["o2"]);
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe("trade book", () => {
  it.each([
    { delivered: false, ids: ["t2", "t1"] },
    { delivered: true, ids: ["d1"] },
  ])("delivered $delivered lists $ids and never a deleted trade", async ({ delivered, ids }) => {
    const trade = (f: Record<string, unknown>) =>
      order({ ORDERSTATUS: true, ISDELETED: false, DELIVERYSTATUS: false, TRADETIME: at(1), ...f });
    await seed(store.db, {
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
    const listed = await listTrades(store.db, CODE, delivered);
    expect(listed.map((d) => d.id)).toEqual(ids);
    expect(listed[0]?.fields.TRADETIME).toBeInstanceOf(Date);
  });
});

describe("modify and delete of a pending order", () => {
  const change = {
    ITEMQTY: 10,
    LOTS: 3,
    REFORDERQTY: 30,
    REFORDERLIMITPRICE: 71500,
    LIMITPRICE: 71500,
  };

  it("modify writes exactly the changed fields, the server time and ORDERSTATUS false", async () => {
    await seed(store.db, { "ORDERBOOK/o1": order({ REMARK: "keep", ORDERTIME: at(0) }) });
    const before = Date.now();
    expect(await modifyPendingOrder(store.db, "o1", change)).toBe("done");
    const data = (await getDoc(orderRef(store.db, "o1"))).data();
    const { ORDERTIME, ...rest } = data ?? {};
    expect(rest).toEqual({
      ...order({ REMARK: "keep" }),
      ...change,
      ORDERSTATUS: false,
      ORDERTIME: undefined,
    });
    expect(ORDERTIME).toBeInstanceOf(Timestamp);
    expect((ORDERTIME as Timestamp).toMillis()).toBeGreaterThan(before - 60_000);
  });

  it("delete removes a pending order", async () => {
    await seed(store.db, { "ORDERBOOK/o1": order({}) });
    expect(await deletePendingOrder(store.db, "o1")).toBe("done");
    expect(await readOrder(store.db, "o1")).toBeUndefined();
  });

  it.each([
    {
      name: "executed meanwhile",
      dealerSide: (ref: DocumentReference) => updateDoc(ref, { ORDERSTATUS: true }),
      outcome: "not-pending",
    },
    {
      name: "left without ORDERSTATUS",
      dealerSide: (ref: DocumentReference) => updateDoc(ref, { ORDERSTATUS: deleteField() }),
      outcome: "not-pending",
    },
    {
      name: "removed meanwhile",
      dealerSide: (ref: DocumentReference) => deleteDoc(ref),
      outcome: "missing",
    },
  ])("an order $name is neither modified nor deleted", async ({ dealerSide, outcome }) => {
    await seed(dealer.db, { "ORDERBOOK/o1": order({}) });
    expect((await readOrder(store.db, "o1"))?.fields.ORDERSTATUS).toBe(false);
    await dealerSide(orderRef(dealer.db, "o1"));
    const stored = (await getDoc(orderRef(dealer.db, "o1"))).data();

    expect(await modifyPendingOrder(store.db, "o1", change)).toBe(outcome);
    expect(await deletePendingOrder(store.db, "o1")).toBe(outcome);
    expect((await getDoc(orderRef(dealer.db, "o1"))).data()).toEqual(stored);
  });

  it("refuses a change that is not whole numbers, writing nothing", async () => {
    await seed(store.db, { "ORDERBOOK/o1": order({}) });
    await expect(
      modifyPendingOrder(store.db, "o1", { ...change, LIMITPRICE: Number.NaN }),
    ).rejects.toThrow(RangeError);
    expect((await readOrder(store.db, "o1"))?.fields.LIMITPRICE).toBe(72000);
  });
});
