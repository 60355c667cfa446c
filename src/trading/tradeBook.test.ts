/*
 * Checks how tradeEntry turns one record into display texts, and how the controller from
 * createTradeBook loads lists, switches views and reports busy. The text tests build a raw store
 * document and pass it through orderRecordFrom first, so they cover that conversion too. The load
 * tests drive a controller whose query, alert and log are mocks and whose frame callbacks are
 * queued by hand. A busy change therefore lands only when frame() runs, while entries change as
 * soon as the query's answer is handled.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import type { BoxValue } from "../lib/box";
import type { StoreDoc } from "../store/documents";
import { orderRecordFrom } from "./orderRecord";
import { createTradeBook, tradeEntry, type TradeBookDeps } from "./tradeBook";

/**
 * Date counts months from zero, so 2 is March; the parts are local time and read back as
 * 2024-03-05 10:04:05.120.
 */
const TRADED = new Date(2024, 2, 5, 10, 4, 5, 120);
const DELIVERED_AT = new Date(2024, 2, 9, 16, 30, 0, 7);

/**
 * The overrides are spread last, so a test can replace a default or blank it by passing undefined.
 */
function makeTrade(id: string, fields: Record<string, unknown> = {}): StoreDoc {
  return {
    id,
    fields: {
      ORDERID: id,
      CLIENTCODE: 1001,
      ITEMNAME: "GOLD 999 10GM",
      ITEMGROUP: "GOLD",
      ITEMQTY: 10,
      LOTS: 2,
      BUYORSELL: "BUY",
      LIMITPRICE: 77300,
      ORDERSTATUS: true,
      DELIVERYSTATUS: false,
      TRADETIME: TRADED,
      REMARK: "for the shop",
      ...fields,
    },
  };
}

/**
 * The load number is left at its default of 0, which gives the key "0:100001".
 */
const entryOf = (fields: Record<string, unknown> = {}) => tradeEntry(orderRecordFrom(makeTrade("100001", fields)));

describe("trade entry texts", () => {
  it("shows an undelivered gold trade's collapsed and expanded lines", () => {
    expect(entryOf()).toEqual({
      key: "0:100001",
      orderId: "100001",
      side: "BUY",
      sideTone: "buy",
      total: "20 gm",
      price: "77300   ₹",
      delivered: false,
      itemName: "GOLD 999 10GM",
      lotsText: "10 gm  x  2 Lots   =   20 gm",
      tradeTime: "2024-03-05 10:04:05.120",
      deliveryTime: "-",
      remark: "for the shop",
      agreeNote: null,
    });
  });

  // The total is quantity times lots, 10 × 2 = 20 in the first row. Grams go with the exact group
  // "GOLD"; lower case and an empty group read as kg.
  it.each([
    ["GOLD", 10, 2, "20 gm", "10 gm  x  2 Lots   =   20 gm"],
    ["SILVER", 1, 3, "3 kg", "1 kg  x  3 Lots   =   3 kg"],
    ["gold", 5, 1, "5 kg", "5 kg  x  1 Lots   =   5 kg"],
    ["", 30, 2, "60 kg", "30 kg  x  2 Lots   =   60 kg"],
  ])("group %j, %i × %i lots reads %j", (ITEMGROUP, ITEMQTY, LOTS, total, lotsText) => {
    expect(entryOf({ ITEMGROUP, ITEMQTY, LOTS })).toMatchObject({ total, lotsText });
  });

  // Without LOTS there is no total either. Each missing number becomes an empty text but the
  // blanks around it stay, hence the leading space in " gm".
  it("leaves a missing factor blank instead of printing undefined", () => {
    expect(entryOf({ LOTS: undefined })).toMatchObject({ total: " gm", lotsText: "10 gm  x   Lots   =    gm" });
  });

  // The tone compares with the exact text "BUY", so lower case and a missing side both fall to
  // sell.
  it.each([
    ["BUY", "buy"],
    ["SELL", "sell"],
    ["buy", "sell"],
    [undefined, "sell"],
  ])("side %j is painted %s", (BUYORSELL, sideTone) => {
    expect(entryOf({ BUYORSELL }).sideTone).toBe(sideTone);
  });

  // A delivered trade hides its delivery time even when one is stored; an undelivered one shows
  // the stored time, or "-" without one.
  it.each([
    { fields: { DELIVERYSTATUS: true, DELIVERYTIME: DELIVERED_AT }, delivered: true, deliveryTime: null },
    { fields: { DELIVERYSTATUS: false, DELIVERYTIME: DELIVERED_AT }, delivered: false, deliveryTime: "2024-03-09 16:30:00.007" },
    { fields: { DELIVERYSTATUS: false }, delivered: false, deliveryTime: "-" },
  ])("delivery mark and time: $fields", ({ fields, delivered, deliveryTime }) => {
    expect(entryOf(fields)).toMatchObject({ delivered, deliveryTime });
  });

  // The note needs a flag of exactly true; a stored note text alone does not bring it up.
  it.each([
    [true, "Bars only", "Bars only"],
    [false, "Bars only", null],
    [undefined, "Bars only", null],
  ])("agreement note with ISAGREEENABLE %j", (ISAGREEENABLE, AGREENOTE, agreeNote) => {
    expect(entryOf({ ISAGREEENABLE, AGREENOTE }).agreeNote).toBe(agreeNote);
  });

  it("gives an empty remark line and a blank trade time for missing fields", () => {
    expect(entryOf({ REMARK: undefined, TRADETIME: undefined })).toMatchObject({ remark: "", tradeTime: "-" });
  });
});

interface Harness {
  readonly book: ReturnType<typeof createTradeBook>;
  readonly listTrades: ReturnType<typeof vi.fn<TradeBookDeps["listTrades"]>>;
  readonly showAlert: ReturnType<typeof vi.fn<TradeBookDeps["showAlert"]>>;
  readonly log: ReturnType<typeof vi.fn<(text: string, value?: unknown) => void>>;
  /** Runs the busy changes waiting for the end of the frame. */
  readonly frame: () => void;
  /**
   * Writable, unlike the other members: isShown reads it at each call, so a test can hide the
   * screen midway.
   */
  shown: boolean;
}

function harness(userInfo: Record<string, BoxValue> = { USERCODE: 1001 }): Harness {
  let pending: (() => void)[] = [];
  const listTrades = vi.fn<TradeBookDeps["listTrades"]>(() => Promise.resolve([]));
  const showAlert = vi.fn<TradeBookDeps["showAlert"]>(() => Promise.resolve(true));
  const log = vi.fn<(text: string, value?: unknown) => void>();
  const h: Harness = {
    listTrades,
    showAlert,
    log,
    shown: true,
    frame: () => {
      // The queue is swapped out before it runs, so a change asked for by one of these callbacks
      // waits for the next frame() call.
      const run = pending;
      pending = [];
      for (const f of run) f();
    },
    book: createTradeBook({
      userInfo: createMemoryBox("USERINFO", userInfo),
      listTrades,
      showAlert,
      log,
      isShown: () => h.shown,
      afterFrame: (f) => pending.push(f),
    }),
  };
  return h;
}

/** Lets the awaited query answer and its follow-up steps run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Lets a test choose when a query answers or fails. The Promise constructor runs its callback at
 * once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("trade book loads", () => {
  // The code may be stored as a number or as text; when it is missing, the query still goes out,
  // with 0.
  it.each([
    [{ USERCODE: 1001 }, 1001],
    [{ USERCODE: "1001" }, 1001],
    [{}, 0],
  ])("queries the undelivered trades of USERCODE %j as %i", async (userInfo, code) => {
    const h = harness(userInfo);
    h.book.start();
    await settle();
    expect(h.listTrades).toHaveBeenCalledExactlyOnceWith(code, false);
  });

  it("lists the trades in query order under busy, then the delivered view on request", async () => {
    const h = harness();
    const answer = deferred<StoreDoc[]>();
    h.listTrades.mockReturnValueOnce(answer.promise);
    h.book.start();
    // Lands the busy change that the load asked for before it began to wait for the query.
    h.frame();
    expect(h.book.getState()).toMatchObject({ view: "undelivered", busy: true });

    answer.resolve([makeTrade("100003"), makeTrade("100001")]);
    await settle();
    h.frame();
    expect(h.book.getState().busy).toBe(false);
    expect(h.book.getState().entries.map((e) => e.orderId)).toEqual(["100003", "100001"]);

    h.listTrades.mockResolvedValueOnce([makeTrade("100002", { DELIVERYSTATUS: true, LOTS: 5, ITEMQTY: 1, ITEMGROUP: "SILVER" })]);
    // This works only because the frame above turned busy off; showDelivered returns without a
    // query while busy is on.
    await h.book.showDelivered();
    h.frame();
    expect(h.listTrades).toHaveBeenLastCalledWith(1001, true);
    const s = h.book.getState();
    expect(s.view).toBe("delivered");
    expect(s.entries).toHaveLength(1);
    expect(s.entries[0]).toMatchObject({
      orderId: "100002",
      total: "5 kg",
      lotsText: "1 kg  x  5 Lots   =   5 kg",
      delivered: true,
    });
    expect(h.showAlert).not.toHaveBeenCalled();
  });

  it("a reload gives new entry keys, so no entry keeps the previous list's expansion", async () => {
    const h = harness();
    h.listTrades.mockResolvedValue([makeTrade("100001")]);
    h.book.start();
    await settle();
    const first = h.book.getState().entries[0]?.key;
    h.frame();
    await h.book.showDelivered();
    // The load number leads the key, so the same trade goes from "1:100001" to "2:100001".
    expect(h.book.getState().entries[0]?.key).not.toBe(first);
  });

  it("an empty view empties the list, ends busy and warns; the screen stays", async () => {
    const h = harness();
    h.listTrades.mockResolvedValueOnce([makeTrade("100001")]);
    h.book.start();
    await settle();
    h.frame();
    // No answer is queued for this second load, so the mock falls back to its default empty list.
    await h.book.showDelivered();
    h.frame();
    expect(h.book.getState()).toMatchObject({ entries: [], trades: [], busy: false, closed: false });
    expect(h.showAlert).toHaveBeenCalledExactlyOnceWith("Attention...!", "No Trades In Your Account", "w");
  });

  it("a failed query is logged only, ends busy and keeps the list shown before", async () => {
    const h = harness();
    h.listTrades.mockResolvedValueOnce([makeTrade("100001")]);
    h.book.start();
    await settle();
    h.frame();
    const error = new Error("unavailable");
    h.listTrades.mockRejectedValueOnce(error);
    await h.book.showDelivered();
    h.frame();
    expect(h.log).toHaveBeenCalledWith("Failed : ", error);
    // The view is set before the query goes out, so it already reads "delivered" although the
    // entries come from the first load.
    expect(h.book.getState()).toMatchObject({ busy: false, view: "delivered" });
    expect(h.book.getState().entries.map((e) => e.orderId)).toEqual(["100001"]);
    expect(h.showAlert).not.toHaveBeenCalled();
  });

  it("busy on and off asked within one frame both land, and nothing lands while not shown", async () => {
    const h = harness();
    h.book.start();
    await settle(); // the empty answer asks for busy off before the frame ran busy on
    const seen: boolean[] = [];
    h.book.subscribe(() => seen.push(h.book.getState().busy));
    // Both queued changes run in order: "on" lands, then "off" finds busy set and lands too.
    // Comparing at the time of asking would have dropped the "off" and left the screen busy.
    h.frame();
    expect(seen).toEqual([true, false]);

    h.shown = false;
    h.listTrades.mockResolvedValueOnce([makeTrade("100001")]);
    await h.book.showDelivered();
    h.frame();
    // The one call is from start(); showDelivered returned before loading because the screen is
    // not shown.
    expect(h.listTrades).toHaveBeenCalledTimes(1);
  });

  it("ignores the delivered button while busy", async () => {
    const h = harness();
    // A promise that never settles holds the first load open, so busy stays on once the frame has
    // run.
    h.listTrades.mockReturnValueOnce(new Promise(() => undefined));
    h.book.start();
    h.frame();
    await h.book.showDelivered();
    expect(h.listTrades).toHaveBeenCalledTimes(1);
  });

  it("an older answer arriving after a newer one changes nothing", async () => {
    const h = harness();
    const old = deferred<StoreDoc[]>();
    h.listTrades.mockReturnValueOnce(old.promise).mockResolvedValueOnce([makeTrade("200001", { DELIVERYSTATUS: true })]);
    h.book.start();
    await h.book.showDelivered(); // tapped before the busy layer landed
    // The second load has raised the counter to 2, so this answer to load 1 fails the check after
    // the await and is dropped.
    old.resolve([makeTrade("100001")]);
    await settle();
    // The queue holds on, on, off: the second "on" finds nothing to change, and the dropped load
    // added no "off" of its own.
    h.frame();
    expect(h.book.getState().entries.map((e) => e.orderId)).toEqual(["200001"]);
    expect(h.book.getState()).toMatchObject({ view: "delivered", busy: false });
  });

  it("after dispose, an answer changes nothing and raises no alert", async () => {
    const h = harness();
    const answer = deferred<StoreDoc[]>();
    h.listTrades.mockReturnValueOnce(answer.promise);
    h.book.start();
    // Closing comes before the answer, so the load stops after its await, and the "on" still
    // queued is refused when the frame runs.
    h.book.dispose();
    answer.resolve([]);
    await settle();
    h.frame();
    expect(h.showAlert).not.toHaveBeenCalled();
    expect(h.book.getState()).toMatchObject({ entries: [], busy: false, closed: true });
  });
});
