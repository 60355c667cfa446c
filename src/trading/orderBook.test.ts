/*
 * Runs the order book against in-memory fakes: it starts a book, feeds it snapshots, edits rows,
 * and takes modify and delete through to their alerts. The flow tests build their fakes with
 * harness, act on a row by its position, then read back the alerts, logs, margins and close count
 * that the fakes recorded. Two margins are kept apart, one in the box that the book checks first
 * and one in the simulated store, because the book must end up holding the store's result. A
 * snapshot has to arrive before a row can be edited, modified or deleted.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryBox, type MemoryBox } from "../lib/memoryBox";
import { marginAfterChange, marginFieldOf } from "../store/margins";
import type { PendingOrderChange, PendingOrderOutcome, PendingOrderResult } from "../store/orders";
import { tradeDocument } from "./fixtures/orderDocuments";
import * as records from "./orderRecord";
import {
  createOrderBook,
  guardAlert,
  listOrders,
  minusLot,
  plusLot,
  rowStateFrom,
  type ListedOrder,
  type OrderBookDeps,
} from "./orderBook";

/** A pending limit order of `lots` × `qty` in `group`. */
function pending(overrides: Record<string, unknown> = {}) {
  return {
    id: typeof overrides.ORDERID === "string" ? overrides.ORDERID : "100002",
    fields: tradeDocument({ ORDERSTATUS: false, TRADETIME: null, LIMITPRICE: 70000, ORDERID: "100002", LOTS: 2, ...overrides }),
  };
}

/**
 * Goes through the real record module, so rows and margins are computed from parsed records rather
 * than from hand-made ones.
 */
const listed = (...docs: ReturnType<typeof pending>[]): ListedOrder[] => listOrders(records, docs);

interface Harness {
  readonly deps: OrderBookDeps;
  readonly userInfo: MemoryBox;
  readonly alerts: string[];
  readonly logs: string[];
  /**
   * Filled as soon as a modify reaches the fake store, before its outcome is known. An empty list
   * therefore proves that the write was not even attempted.
   */
  readonly changes: PendingOrderChange[];
  /** Margins the store transaction wrote: customer document, field, value. */
  readonly margins: [string, string, number][];
  /**
   * A function rather than a number, since the count moves on after the harness object has been
   * returned.
   */
  readonly closes: () => number;
  /** Sends one snapshot of the live query. */
  readonly snapshot: (orders: readonly ListedOrder[]) => void;
  readonly watchError: (e: unknown) => void;
}

function harness(
  opts: {
    /**
     * Strings are allowed so that tests can plant malformed margins in the box.
     */
    box?: Record<string, number | string>;
    /** The margins the store holds; the box's own when not given. */
    store?: Record<string, number>;
    /**
     * Sets the outcome the store reports, or rejects to simulate a failed transaction; without it
     * the outcome is "done". The margin step in transact still applies to a "done" outcome and may
     * turn it into "no-margin".
     */
    modify?: () => Promise<PendingOrderOutcome>;
    remove?: () => Promise<PendingOrderOutcome>;
    read?: () => Promise<ReturnType<typeof pending> | undefined>;
    /** The box refuses new margins. */
    boxFails?: boolean;
    /** Alerts stay open. */
    holdAlerts?: boolean;
  } = {},
): Harness {
  const userInfo = createMemoryBox("USERINFO", { USERCODE: "1001", USERDOCID: "KB1001", ...opts.box });
  // Rejects just the keys ending in MARGIN. Reads still reach the memory box, so the book gets
  // past its own margin check and fails at the point where it stores the new value.
  const box = opts.boxFails
    ? { ...userInfo, put: (key: string) => (key.endsWith("MARGIN") ? Promise.reject(new Error("disk full")) : Promise.resolve()) }
    : userInfo;
  // Later spreads win: margins start at 0, take the box's values, then the store's own. A test
  // that passes both can make the box's copy stale.
  const store = { GOLDMARGIN: 0, SILVERMARGIN: 0, ...opts.box, ...opts.store } as Record<string, number>;
  let listedNow: readonly ListedOrder[] = [];
  // The store's transaction: the order's margin moves by the quantity difference from the store's value.
  async function transact(
    customerDocId: string,
    docId: string,
    outcome: Promise<PendingOrderOutcome>,
    after: number,
  ): Promise<PendingOrderResult> {
    // Looked up before the await, so a snapshot that empties the list while the change is running
    // cannot lose the order's old quantity.
    const record = listedNow.find((l) => l.record.docid === docId)?.record;
    const o = await outcome;
    const field = marginFieldOf(record?.ITEMGROUP);
    // Without a margin field, as for a group other than gold or silver, the result carries no
    // margin and the book leaves the box alone.
    if (o !== "done" || field === undefined || record === undefined) return { outcome: o };
    const value = marginAfterChange(store[field] ?? 0, (record.ITEMQTY ?? 0) * (record.LOTS ?? 0), after);
    // Happens when the store's margin cannot cover the change: with 5 in the store, going from 20
    // to 30 would leave 5 + 20 - 30 = -5. Nothing is recorded in that case.
    if (value === undefined) return { outcome: "no-margin" };
    store[field] = value;
    margins.push([customerDocId, field, value]);
    return { outcome: o, margin: { field, value } };
  }
  const alerts: string[] = [];
  const logs: string[] = [];
  const changes: PendingOrderChange[] = [];
  const margins: [string, string, number][] = [];
  let closed = 0;
  // Does nothing until the book subscribes, so a snapshot sent before start is lost.
  let onNext: (orders: readonly ListedOrder[]) => void = () => {};
  let onError: (e: unknown) => void = () => {};
  const deps: OrderBookDeps = {
    userInfo: box,
    watchPendingOrders(userCode, next, error) {
      expect(userCode).toBe("1001");
      // Notes the list before passing it on, so transact finds the same orders that the book is
      // showing.
      onNext = (orders) => {
        listedNow = orders;
        next(orders);
      };
      onError = error;
      return () => {};
    },
    readOrder: opts.read ?? (() => Promise.resolve(pending())),
    modifyPendingOrder(customerDocId, docId, change) {
      changes.push(change);
      // The new quantity is what the order binds afterwards; the delete below passes 0, which
      // releases the whole stored quantity.
      return transact(customerDocId, docId, opts.modify?.() ?? Promise.resolve("done"), change.ITEMQTY * change.LOTS);
    },
    deletePendingOrder: (customerDocId, docId) => transact(customerDocId, docId, opts.remove?.() ?? Promise.resolve("done"), 0),
    showAlert(title, text, kind) {
      alerts.push(`${title} | ${text} | ${kind}`);
      // A promise that stays pending keeps the book waiting in its show step, which is how a test
      // observes what happens while an alert is still open.
      return opts.holdAlerts ? new Promise(() => {}) : Promise.resolve(true);
    },
    // Counts the call without disposing the book, so the book still regards itself as open and its
    // state can be inspected afterwards.
    close: () => void closed++,
    // Replaces the timer-based default, so the refusal alert for a short margin needs no real
    // delay.
    afterFrame: () => Promise.resolve(),
    log: (text, value) => logs.push(text + logText(value)),
  };
  return {
    deps,
    userInfo,
    alerts,
    logs,
    changes,
    margins,
    closes: () => closed,
    snapshot: (o) => onNext(o),
    watchError: (e) => onError(e),
  };
}

/**
 * Strings stay bare and errors shrink to their message, so a logged failure reads "Failed :
 * unavailable" and an order id logged without a value reads as just the id.
 */
function logText(value: unknown): string {
  if (value === undefined) return "";
  if (value instanceof Error) return value.message;
  return typeof value === "string" ? value : JSON.stringify(value);
}

function started(h: Harness, ...docs: ReturnType<typeof pending>[]) {
  const book = createOrderBook(h.deps);
  // Must come before the snapshot, because start is what installs the callback the snapshot is
  // delivered to.
  book.start();
  h.snapshot(listed(...docs));
  return book;
}

describe("row state", () => {
  it("starts from the stored lots, limit price and lot quantity", () => {
    const [order] = listed(pending({ ITEMQTY: 10, LOTS: 2, LIMITPRICE: 70500 }));
    expect(rowStateFrom(order!.record)).toEqual({ lots: 2, rateText: "70500", qtyPerLot: 10, total: 20 });
  });

  it.each([
    ["plus", 2, 3, 30],
    ["plus", 1, 2, 20],
    ["minus", 3, 2, 20],
    ["minus", 1, 1, 10],
  ] as const)("%s at %i lots gives %i lots, total %i", (step, from, lots, total) => {
    // The total is set to match the starting lots, so the case of minus at 1 lot, where the row is
    // returned untouched, also ends with the expected 10.
    const row = { lots: from, rateText: "1", qtyPerLot: 10, total: 10 * from };
    expect((step === "plus" ? plusLot : minusLot)(row)).toMatchObject({ lots, total });
  });
});

describe("guard outcomes", () => {
  it.each([
    ["modify", "missing", "Error | 2 Maybe Your Order Is Executed...! | e"],
    ["delete", "missing", "Attention...! | 2 Maybe Your Order Is Executed...! | w"],
    ["modify", "not-pending", "Attention...! | 1 Maybe Your Order Is Executed...! | w"],
    ["delete", "not-pending", "Attention...! | 1 Maybe Your Order Is Executed...! | w"],
  ] as const)("%s of a %s order shows %s and closes", (action, outcome, text) => {
    const a = guardAlert(action, outcome);
    // The `a &&` is for the null that guardAlert returns when the write went through.
    expect(a && `${a.title} | ${a.text} | ${a.kind}`).toBe(text);
    expect(a?.closes).toBe(true);
  });
});

describe("the live list", () => {
  it("lists every snapshot afresh, dropping unsaved edits, and leaves busy on its first one", () => {
    const h = harness();
    const book = createOrderBook(h.deps);
    book.start();
    // The book is busy from start until its first snapshot or query error.
    expect(book.getState().busy).toBe(true);
    h.snapshot(listed(pending({ ORDERID: "100003" }), pending({ ORDERID: "100002" })));
    expect(book.getState().busy).toBe(false);
    expect(book.getState().orders.map((o) => o.record.ORDERID)).toEqual(["100003", "100002"]);
    book.plus(1);
    // The filter drops the letter but keeps the comma. Such a text can be typed, yet it is refused
    // as a rate when the order is modified.
    book.setRateText(1, "71,5a00");
    expect(book.getState().rows[1]).toMatchObject({ lots: 3, total: 30, rateText: "71,500" });
    // The order that was edited at position 1 now sits at position 0 with its stored 2 lots and
    // rate, which shows that edits are not carried over by order id.
    h.snapshot(listed(pending({ ORDERID: "100002" })));
    expect(book.getState().rows).toEqual([{ lots: 2, rateText: "70000", qtyPerLot: 10, total: 20 }]);
  });

  it("an empty snapshot empties the list, shows the warning and closes once it has closed", async () => {
    const h = harness();
    const book = started(h, pending());
    h.snapshot([]);
    // The book does not hand out the promise of this alert, so the test has to poll for the close
    // that follows it.
    await vi.waitFor(() => expect(h.closes()).toBe(1));
    expect(h.alerts).toEqual(["Attention...! | No Orders In Your Account | w"]);
    expect(book.getState().orders).toEqual([]);
    expect(book.getState().busy).toBe(false);
  });

  it("a query error is only logged", () => {
    const h = harness();
    const book = createOrderBook(h.deps);
    book.start();
    h.watchError(new Error("permission-denied"));
    expect(h.logs).toEqual(["Failed : permission-denied"]);
    expect(h.alerts).toEqual([]);
    expect(book.getState().busy).toBe(false);
  });
});

describe("modify", () => {
  // A 10 g gold order of 2 lots, changed to `lots`.
  it.each([
    { lots: 3, margin: 5, refused: true, after: 5 },
    { lots: 3, margin: 10, refused: false, after: 0 },
    { lots: 1, margin: 0, refused: false, after: 10 },
    { lots: 2, margin: 7, refused: false, after: 7 },
  ])("2 → $lots lots with margin $margin: refused $refused, margin after $after", async ({ lots, margin, refused, after }) => {
    // The check is old total + margin - new total, with an old total of 20. For 3 lots, margin 5
    // gives -5 and is refused, while margin 10 gives exactly 0 and passes. For 1 lot, 20 + 0 - 10
    // leaves 10. The silver margin of 99 is there to show that a gold order does not touch it.
    const h = harness({ box: { GOLDMARGIN: margin, SILVERMARGIN: 99 } });
    const book = started(h, pending());
    // At most one of the two loops runs, stepping from the stored 2 lots to the target.
    for (let n = 2; n < lots; n++) book.plus(0);
    for (let n = 2; n > lots; n--) book.minus(0);
    await book.modify(0);
    expect(h.userInfo.get("GOLDMARGIN", null)).toBe(after);
    expect(h.userInfo.get("SILVERMARGIN", null)).toBe(99);
    if (refused) {
      expect(h.alerts).toEqual(["Attention...! | NOT ENOUGH MARGIN AVAILABLE IN YOUR ACCOUNT | w"]);
      expect(h.changes).toEqual([]);
      // The screen stays open after this refusal, so the lots can be lowered and tried again.
      expect(h.closes()).toBe(0);
    } else {
      expect(h.changes).toEqual([
        { ITEMQTY: 10, LOTS: lots, REFORDERQTY: 10 * lots, REFORDERLIMITPRICE: 70000, LIMITPRICE: 70000 },
      ]);
      // Holds for unchanged lots too: the margin is written back as the same 7.
      expect(h.margins).toEqual([["KB1001", "GOLDMARGIN", after]]);
      expect(h.alerts).toEqual(["Success | Order Updated Successfully | s"]);
      expect(h.closes()).toBe(1);
    }
  });

  it("lowers a silver order's silver margin, and writes no margin for another group", async () => {
    const silver = harness({ box: { GOLDMARGIN: 3, SILVERMARGIN: 0 } });
    // Stored 15, reduced to 10 by one step down, so 0 + 15 - 10 gives back 5.
    const a = started(silver, pending({ ITEMGROUP: "SILVER", ITEMQTY: 5, LOTS: 3 }));
    a.minus(0);
    await a.modify(0);
    expect(silver.userInfo.get("SILVERMARGIN", null)).toBe(5);
    expect(silver.margins).toEqual([["KB1001", "SILVERMARGIN", 5]]);

    const other = harness({ box: { GOLDMARGIN: 0, SILVERMARGIN: 0 } });
    const b = started(other, pending({ ITEMGROUP: "PLATINUM" }));
    // Two more lots bind 40 instead of 20 with no margin at hand. This passes because a group
    // without a margin field skips the check.
    b.plus(0);
    b.plus(0);
    await b.modify(0);
    expect(other.changes).toHaveLength(1);
    expect(other.margins).toEqual([]);
    expect(other.alerts).toEqual(["Success | Order Updated Successfully | s"]);
  });

  it("writes the rate as typed", async () => {
    const h = harness({ box: { GOLDMARGIN: 0 } });
    const book = started(h, pending());
    // Far below the stored 70000, and still accepted: the book checks that the rate is a plain
    // whole number, not that it is near the old one.
    book.setRateText(0, "1");
    await book.modify(0);
    expect(h.changes[0]).toMatchObject({ LIMITPRICE: 1, REFORDERLIMITPRICE: 1 });
  });

  it.each([
    ["missing", "Error | 2 Maybe Your Order Is Executed...! | e"],
    ["not-pending", "Attention...! | 1 Maybe Your Order Is Executed...! | w"],
  ] as const)("a %s order is not written and the margin stays", async (outcome, text) => {
    // A margin of 10 just covers the third lot, so the book's own check passes and the outcome
    // comes from the store.
    const h = harness({ box: { GOLDMARGIN: 10 }, modify: () => Promise.resolve(outcome) });
    const book = started(h, pending());
    book.plus(0);
    await book.modify(0);
    expect(h.alerts).toEqual([text]);
    expect(h.userInfo.get("GOLDMARGIN", null)).toBe(10);
    expect(h.margins).toEqual([]);
    expect(h.closes()).toBe(1);
  });

  it("a failed read or write logs, shows Failed To Update and closes", async () => {
    const h = harness({ box: { GOLDMARGIN: 10 }, modify: () => Promise.reject(new Error("unavailable")) });
    const book = started(h, pending());
    await book.modify(0);
    expect(h.logs).toContain("Failed : unavailable");
    expect(h.alerts).toEqual(["Error | Failed To Update | e"]);
    expect(h.margins).toEqual([]);
    // A failed modify closes the screen, whereas a failed delete leaves it open.
    expect(h.closes()).toBe(1);
    expect(book.getState().busy).toBe(false);
  });

  // With an unusable rate the book reads the order instead of writing it. A missing or executed
  // order is reported as such, and only one still pending ends in the general failure alert.
  it.each([
    ["still pending", pending(), "Error | Failed To Update | e"],
    ["executed", pending({ ORDERSTATUS: true }), "Attention...! | 1 Maybe Your Order Is Executed...! | w"],
    ["gone", undefined, "Error | 2 Maybe Your Order Is Executed...! | e"],
  ])("a rate that is no whole number, order %s: %s", async (_name, doc, text) => {
    const h = harness({ box: { GOLDMARGIN: 10 }, read: () => Promise.resolve(doc) });
    const book = started(h, pending());
    book.setRateText(0, "70,000");
    await book.modify(0);
    expect(h.changes).toEqual([]);
    expect(h.alerts).toEqual([text]);
    expect(h.closes()).toBe(1);
  });

  it("a box that cannot take the new margin logs and closes with Failed To Update", async () => {
    const h = harness({ box: { GOLDMARGIN: 0 }, boxFails: true });
    const book = started(h, pending({ LOTS: 3 }));
    book.minus(0);
    await book.modify(0);
    // The store has already moved the margin, 0 + 30 - 20 = 10, when the box refuses it. The alert
    // reports a failure although the order itself was changed.
    expect(h.margins).toEqual([["KB1001", "GOLDMARGIN", 10]]);
    expect(h.logs).toContain("Failed to update margin: disk full");
    expect(h.alerts).toEqual(["Error | Failed To Update | e"]);
    expect(h.closes()).toBe(1);
  });

  it("moves the store's margin, not the box's copy, and keeps what was written", async () => {
    // The dealer raised the margin to 8000 after the box was filled with 4990.
    const h = harness({ box: { GOLDMARGIN: 4990 }, store: { GOLDMARGIN: 8000 } });
    const book = started(h, pending());
    book.minus(0);
    await book.modify(0);
    // The box's copy would have led to 4990 + 20 - 10 = 5000; the store's 8000 leads to 8010, and
    // that value replaces the stale copy.
    expect(h.margins).toEqual([["KB1001", "GOLDMARGIN", 8010]]);
    expect(h.userInfo.get("GOLDMARGIN", null)).toBe(8010);
  });

  it("refuses binding more than the store's margin, though the box's copy had room", async () => {
    // The box lets the change through, as 10 + 20 - 30 is 0, but the store comes to -5 and answers
    // "no-margin". The test checks margins rather than changes, because the attempt itself is
    // recorded.
    const h = harness({ box: { GOLDMARGIN: 10 }, store: { GOLDMARGIN: 5 } });
    const book = started(h, pending());
    book.plus(0);
    await book.modify(0);
    expect(h.alerts).toEqual(["Attention...! | NOT ENOUGH MARGIN AVAILABLE IN YOUR ACCOUNT | w"]);
    expect(h.margins).toEqual([]);
    expect(h.userInfo.get("GOLDMARGIN", null)).toBe(10);
    expect(h.closes()).toBe(0);
  });
});

describe("a margin in the box that is not a whole number", () => {
  it.each([
    ["12.5", 12.5],
    ["a text", "12"],
    ["an empty value", ""],
  ])("as %s refuses modify and delete before anything is written", async (_case, value) => {
    // Both actions run their box check before touching the store, each on a fresh harness so that
    // nothing carries over from the first.
    for (const action of ["modify", "remove"] as const) {
      const h = harness({ box: { GOLDMARGIN: value } });
      const book = started(h, pending());
      await book[action](0);
      expect(h.changes).toEqual([]);
      expect(h.margins).toEqual([]);
      // The bad value stays as it was; reading it as 0 would have overwritten it with a computed
      // margin.
      expect(h.userInfo.get("GOLDMARGIN", null)).toBe(value);
      expect(h.alerts).toEqual([`Error | ${action === "modify" ? "Failed To Update" : "Failed To Delete"} | e`]);
      expect(h.logs).toContain("Failed : GOLDMARGIN in USERINFO is not a whole number");
      expect(h.closes()).toBe(0);
    }
  });

  it("absent counts as 0, as the profile's readers do", async () => {
    const h = harness();
    const book = started(h, pending({ ITEMQTY: 10, LOTS: 2 }));
    await book.remove(0);
    // 0 + 10 × 2 = 20, and the field is created in the box by this first write.
    expect(h.userInfo.get("GOLDMARGIN", null)).toBe(20);
  });
});

describe("delete", () => {
  it("gives the stored quantity back, whatever the row's unsaved lots, and closes", async () => {
    const h = harness({ box: { GOLDMARGIN: 7, SILVERMARGIN: 1 } });
    const book = started(h, pending({ ITEMQTY: 10, LOTS: 2 }));
    // Raises the row to 3 lots without saving. The refund still comes from the stored 2, so 7 + 20
    // = 27 and not 37.
    book.plus(0);
    await book.remove(0);
    expect(h.logs).toContain("100002");
    expect(h.userInfo.get("GOLDMARGIN", null)).toBe(27);
    expect(h.userInfo.get("SILVERMARGIN", null)).toBe(1);
    expect(h.margins).toEqual([["KB1001", "GOLDMARGIN", 27]]);
    expect(h.alerts).toEqual(["Success | Order Deleted Successfully | s"]);
    expect(h.closes()).toBe(1);
  });

  it.each([
    ["missing", "Attention...! | 2 Maybe Your Order Is Executed...! | w"],
    ["not-pending", "Attention...! | 1 Maybe Your Order Is Executed...! | w"],
  ] as const)("a %s order gives nothing back and closes", async (outcome, text) => {
    const h = harness({ box: { GOLDMARGIN: 7 }, remove: () => Promise.resolve(outcome) });
    const book = started(h, pending());
    await book.remove(0);
    expect(h.alerts).toEqual([text]);
    expect(h.userInfo.get("GOLDMARGIN", null)).toBe(7);
    expect(h.margins).toEqual([]);
    expect(h.closes()).toBe(1);
  });

  // The two failures leave different states: in the first nothing was deleted, in the second the
  // order is gone and only the box lacks the refund. That is why the second shows the update text.
  it.each([
    [
      "the delete",
      { remove: () => Promise.reject(new Error("unavailable")) },
      "Failed : unavailable",
      "Error | Failed To Delete | e",
    ],
    ["keeping the refund", { boxFails: true }, "Failed to update margin: disk full", "Error | Failed To Update | e"],
  ])("when %s fails the screen stays", async (_name, opts, log, text) => {
    const h = harness({ box: { GOLDMARGIN: 7 }, ...opts });
    const book = started(h, pending());
    await book.remove(0);
    expect(h.logs).toContain(log);
    expect(h.alerts).toEqual([text]);
    expect(h.closes()).toBe(0);
    expect(book.getState().busy).toBe(false);
  });

  it("an empty list during the delete is reported after the delete's own alert", async () => {
    // Replaced by the promise's own resolve once the delete reaches the store. This happens
    // synchronously inside the call to remove, so finish is ready before the snapshot is sent.
    let finish: (o: PendingOrderOutcome) => void = () => {};
    const h = harness({ box: { GOLDMARGIN: 7 }, remove: () => new Promise((r) => (finish = r)) });
    const book = started(h, pending());
    const deleting = book.remove(0);
    // Arrives while the change is running, so the book only remembers it and shows the warning
    // after the delete's own alert.
    h.snapshot([]);
    finish("done");
    await deleting;
    await vi.waitFor(() => expect(h.alerts).toHaveLength(2));
    expect(h.alerts).toEqual(["Success | Order Deleted Successfully | s", "Attention...! | No Orders In Your Account | w"]);
    expect(h.margins).toEqual([["KB1001", "GOLDMARGIN", 27]]);
  });

  it("an empty list while the delete's alert is open queues its own alert", async () => {
    const h = harness({ box: { GOLDMARGIN: 7 }, holdAlerts: true });
    const book = started(h, pending());
    // Not awaited, as the open alert keeps this promise from settling.
    void book.remove(0);
    await vi.waitFor(() => expect(h.alerts).toEqual(["Success | Order Deleted Successfully | s"]));
    h.snapshot([]);
    // No waiting is needed: the book stops counting as working once its last alert is requested,
    // so the empty snapshot asks for its own alert at once.
    expect(h.alerts).toEqual(["Success | Order Deleted Successfully | s", "Attention...! | No Orders In Your Account | w"]);
  });

  it("a second tap while a change runs starts nothing", async () => {
    let finish: (o: PendingOrderOutcome) => void = () => {};
    const h = harness({ box: { GOLDMARGIN: 7 }, remove: () => new Promise((r) => (finish = r)) });
    const book = started(h, pending());
    const first = book.remove(0);
    // Returns immediately because a change is running. A second delete that did start would
    // replace finish and leave this await hanging.
    await book.remove(0);
    await book.modify(0);
    finish("done");
    await first;
    // One entry shows that the refund of 20 was given a single time.
    expect(h.margins).toEqual([["KB1001", "GOLDMARGIN", 27]]);
    expect(h.changes).toEqual([]);
  });
});
