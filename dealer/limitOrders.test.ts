/*
 * Checks when a limit order counts as crossed, which stored documents count as pending, and how
 * the watcher carries a crossed order through to its trade. The watcher tests feed boards to
 * onBoard, wait on idle for the work this starts, then compare the in-memory store with the
 * watcher's own list. A trade takes two steps, a mark under CROSSED/ and then the order's update
 * that removes the mark, and several tests change or block the order between or before these
 * steps.
 */
import { describe, expect, it, vi } from "vitest";
import type { BoardLine } from "./board.ts";
import { boardLine } from "./boardFixtures.ts";
import { encodeFields, StoreError, type RestDoc, type StoreFields } from "./firestore.ts";
import { crosses, LimitOrderWatcher, pendingFromDoc, type PendingOrder } from "./limitOrders.ts";
import { memoryStore } from "./memoryStore.ts";

const line = boardLine;

const order = (over: Partial<PendingOrder> = {}): PendingOrder => ({
  id: "100001",
  itemName: "GOLD 999 IMP",
  side: "BUY",
  limit: 77300,
  ...over,
});

const doc = (id: string, fields: StoreFields, updateTime = "2026-01-01T00:00:00.000001Z"): RestDoc => ({
  id,
  fields: encodeFields(fields),
  updateTime,
});

describe("crossing the limit", () => {
  // A buy needs a limit at or above the ask, a sale one at or below the bid. An ask of 77300.9 is
  // cut to 77300 and so meets a limit of 77300. The sale at -5 would pass a plain comparison with
  // a bid of 0, so its false shows that 0 counts as no quote.
  it.each<[string, Partial<PendingOrder>, Partial<BoardLine>, boolean]>([
    ["a buy at the ask", { limit: 77300 }, {}, true],
    ["a buy one rupee under the ask", { limit: 77299 }, {}, false],
    ["a buy above the ask", { limit: 78000 }, {}, true],
    ["a buy against a fractional ask cut to whole rupees", { limit: 77300 }, { ASK: "77300.9" }, true],
    ["a sale at the bid", { side: "SELL", limit: 77000 }, {}, true],
    ["a sale one rupee over the bid", { side: "SELL", limit: 77001 }, {}, false],
    ["a buy when the ask is not quoted", { limit: 99999 }, { ISASK: false }, false],
    ["a sale when the bid reads 0", { side: "SELL", limit: -5 }, { BID: "0" }, false],
    ["a buy on another product", { itemName: "GOLD 999 10GM", limit: 99999 }, {}, false],
    ["a buy on a reference line of that name", { limit: 99999 }, { ISLIVEPRICE: true }, false],
  ])("%s: %s", (_what, o, l, traded) => {
    expect(crosses(order(o), [line(l)])).toBe(traded);
  });

  it("goes by the last line of the product, as the app does", () => {
    // The first line's ask of 77000 would cross the 77300 limit; the last one's 77400 does not,
    // and it decides.
    expect(crosses(order({ limit: 77300 }), [line({ ASK: "77000" }), line({ ASK: "77400" })])).toBe(false);
  });
});

describe("reading a stored order", () => {
  const pending = {
    ORDERSTATUS: false,
    ITEMNAME: "GOLD 999 IMP",
    BUYORSELL: "SELL",
    LIMITPRICE: 78000,
  };
  // The pending fields have no ISDELETED, so its absence must read as not deleted. A limit stored
  // as text is turned away, not converted.
  it.each<[string, StoreFields, PendingOrder | null]>([
    ["pending", pending, order({ id: "X", side: "SELL", limit: 78000 })],
    ["executed", { ...pending, ORDERSTATUS: true }, null],
    ["deleted", { ...pending, ISDELETED: true }, null],
    ["without a side", { ...pending, BUYORSELL: "" }, null],
    ["with a limit as text", { ...pending, LIMITPRICE: "78000" }, null],
  ])("%s", (_what, fields, expected) => {
    expect(pendingFromDoc(doc("X", fields))).toEqual(expected);
  });
});

const pendingDoc = (limit: number, side = "BUY") => ({
  ORDERSTATUS: false,
  ITEMNAME: "GOLD 999 IMP",
  BUYORSELL: side,
  LIMITPRICE: limit,
});

describe("the limit order watcher", () => {
  it("reads the pending orders once, executes each crossed one once, and leaves the rest", async () => {
    const store = memoryStore({
      "ORDERBOOK/A": pendingDoc(77300),
      "ORDERBOOK/B": pendingDoc(76000),
      "ORDERBOOK/C": pendingDoc(77000, "SELL"),
    });
    const query = vi.spyOn(store, "query");
    // The long refresh interval keeps a second read of the list out of the test, which the single
    // query expected below relies on.
    const w = new LimitOrderWatcher(store, { refreshMs: 60_000, log: () => {} });
    // Nothing crosses here: both buys are under the ask of 80000 and the sale at 77000 is over the
    // bid of 70000. This board only gets the list loaded.
    w.onBoard([line({ BID: "70000", ASK: "80000" })]);
    await w.idle();
    expect(store.written).toEqual([]);
    // Boards in quick succession while the first executions are still in flight.
    w.onBoard([line()]);
    // A and C still look pending in the store at this point, so the watcher itself must remember
    // that their trades are under way.
    w.onBoard([line()]);
    await w.idle();
    w.onBoard([line()]);
    await w.idle();
    expect(query).toHaveBeenCalledTimes(1);
    expect(store.written.filter((p) => p.startsWith("ORDERBOOK/")).sort()).toEqual(["ORDERBOOK/A", "ORDERBOOK/C"]);
    // Each was marked crossed before its trade, and the mark went with the trade.
    expect(store.written.filter((p) => p.startsWith("CROSSED/")).sort()).toEqual([
      "CROSSED/A",
      "CROSSED/A",
      "CROSSED/C",
      "CROSSED/C",
    ]);
    expect([...store.docs.keys()].filter((p) => p.startsWith("CROSSED/"))).toEqual([]);
    const traded = store.docs.get("ORDERBOOK/A")!.fields;
    expect(traded).toMatchObject({ ...pendingDoc(77300), ORDERSTATUS: true });
    expect(traded.TRADETIME).toBeInstanceOf(Date);
    expect(store.docs.get("ORDERBOOK/B")!.fields.ORDERSTATUS).toBe(false);
    // B's limit of 76000 stays under the ask of 77300, while the two traded orders leave the list.
    expect(w.pendingOrders().map((o) => o.id)).toEqual(["B"]);
  });

  it("writes nothing for an order deleted or raised out of reach since it was read", async () => {
    const store = memoryStore({
      "ORDERBOOK/A": pendingDoc(76000),
      "ORDERBOOK/B": pendingDoc(76000),
    });
    const w = new LimitOrderWatcher(store, { refreshMs: 60_000, log: () => {} });
    w.onBoard([line()]);
    await w.idle();
    // The app's order book deletes one order and lowers the other's limit.
    store.docs.delete("ORDERBOOK/A");
    store.docs.set("ORDERBOOK/B", { fields: pendingDoc(75000), version: 99 });
    // These copies claim a limit of 80000, which crosses the ask of 77300, so the watcher acts on
    // stale knowledge and only the store can tell it otherwise.
    w.add(order({ id: "A", limit: 80000 }));
    w.add(order({ id: "B", limit: 80000 }));
    w.onBoard([line()]);
    await w.idle();
    expect(store.written).toEqual([]);
    expect(store.docs.has("ORDERBOOK/A")).toBe(false);
    // A is dropped because its document is gone, and B takes the stored limit of 75000 in place of
    // the stale 80000.
    expect(w.pendingOrders()).toEqual([order({ id: "B", limit: 75000 })]);
  });

  it("keeps an order booked while the list was being read", async () => {
    const store = memoryStore();
    let release!: () => void;
    const query = store.query;
    // The answer is withheld until release is called. As release is assigned only inside this
    // call, the board below must start the query synchronously.
    store.query = (...args) => new Promise<RestDoc[]>((r) => (release = () => void query(...args).then(r)));
    const w = new LimitOrderWatcher(store, { log: () => {} });
    w.onBoard([line({ ASK: "90000" })]);
    w.add(order({ id: "N", limit: 70000 }));
    release();
    await w.idle();
    // The store is empty, so the list that arrives lacks N; replacing the watcher's orders with it
    // outright would lose the booking.
    expect(w.pendingOrders().map((o) => o.id)).toEqual(["N"]);
  });

  it("trades a marked order even on later boards that no longer cross, once a client's hold ends", async () => {
    const store = memoryStore({ "ORDERBOOK/A": pendingDoc(77300) });
    // A client's transaction holds the order: the emulator aborts the trade six times.
    let holds = 6;
    const commit = store.commit;
    // The path is tested first, so only commits that touch the order use up a hold; the mark's own
    // commit passes.
    store.commit = (writes) =>
      writes.some((w) => w.path === "ORDERBOOK/A") && holds-- > 0
        ? Promise.reject(new StoreError("Transaction lock timeout.", 409, "ABORTED"))
        : commit(writes);
    const w = new LimitOrderWatcher(store, { refreshMs: 60_000, log: () => {} });
    w.onBoard([line()]);
    await w.idle();
    expect(store.docs.get("ORDERBOOK/A")!.fields.ORDERSTATUS).toBe(false);
    // The mark outlives the failed trade, and it is what lets the next board finish the job.
    expect(store.docs.has("CROSSED/A")).toBe(true);
    // An ask of 90000 is far above the 77300 limit, so the price gives no reason to trade now.
    w.onBoard([line({ ASK: "90000" })]);
    await w.idle();
    // Six aborted commits bring the count to 0 and the one that lands takes it to -1, so nothing
    // wrote to the order after its trade.
    expect(holds).toBe(-1);
    expect(store.docs.get("ORDERBOOK/A")!.fields.ORDERSTATUS).toBe(true);
    expect(store.docs.has("CROSSED/A")).toBe(false);
    expect(w.pendingOrders()).toEqual([]);
  });

  it("lets a change that landed before the mark stand, and lifts the mark", async () => {
    const store = memoryStore({ "ORDERBOOK/A": pendingDoc(77300) });
    const commit = store.commit;
    // Only the commit that sets the mark triggers the change. Lifting the mark is a delete and
    // passes through, otherwise the order would be overwritten a second time.
    store.commit = (writes) => {
      // The customer's lower limit reaches the store just before the mark does.
      if (writes[0]!.path === "CROSSED/A" && !writes[0]!.delete)
        store.docs.set("ORDERBOOK/A", { fields: pendingDoc(75000), version: 99 });
      return commit(writes);
    };
    const w = new LimitOrderWatcher(store, { refreshMs: 60_000, log: () => {} });
    w.onBoard([line()]);
    await w.idle();
    // The order is neither traded nor put back to 77300: the version changed after the watcher
    // read it.
    expect(store.docs.get("ORDERBOOK/A")!.fields).toEqual(pendingDoc(75000));
    expect(store.docs.has("CROSSED/A")).toBe(false);
    // The watcher goes on with the customer's limit of 75000, which is under the ask of 77300 and
    // so stays pending.
    expect(w.pendingOrders()).toEqual([order({ id: "A", limit: 75000 })]);
  });
});
