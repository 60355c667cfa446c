/*
 * Runs the price alert watcher against an in-memory store and a real push relay, with a clock that
 * moves only when a test moves it. A test seeds alert documents, hands the watcher a board, and
 * then looks at the stored documents, the pushes collected from a relay stream and the log lines.
 * The first board makes the watcher read its list, and later boards are matched against that list
 * in memory until the clock makes a re-read due. Reading and firing go on after `onBoard` returns,
 * so results are looked at only after `idle()`.
 */
import { describe, expect, it } from "vitest";
import type { BoardLine } from "./board.ts";
import { boardLine } from "./boardFixtures.ts";
import type { StoreFields } from "./firestore.ts";
import { memoryStore } from "./memoryStore.ts";
import { PriceAlertWatcher } from "./priceAlerts.ts";
import { PushRelay, type PushMessage } from "./push.ts";

// The customer's prices; visitors see them moved by the differences.
const line = boardLine;

/**
 * The default is a buy at 77300, exactly the ask of the unchanged board line, so `alert()` fires
 * on `line()` unless a test overrides one of them.
 */
const alert = (over: StoreFields = {}): StoreFields => ({
  CLIENTCODE: 1001,
  ITEMNAME: "GOLD 999 IMP",
  SIDE: "BUY",
  PRICE: 77300,
  CREATETIME: new Date("2026-01-01T10:00:00Z"),
  FIRED: false,
  FIREDPRICE: null,
  FIREDTIME: null,
  PLAYERID: "",
  ...over,
});

/**
 * Every document passed in gets the registered device's token as its PLAYERID, whatever it held
 * before. A test that needs another token has to put its document into the store itself.
 */
function setup(docs: Record<string, StoreFields>) {
  const relay = new PushRelay();
  const token = relay.register();
  const pushes: PushMessage[] = [];
  // Keeps only "message" events, so a token change on the stream would not count as a push.
  relay.attach(token, { send: (event, data) => event === "message" && pushes.push(data as PushMessage) });
  const store = memoryStore(
    Object.fromEntries(Object.entries(docs).map(([id, f]) => [`PRICEALERT/${id}`, { ...f, PLAYERID: token }])),
  );
  const logs: string[] = [];
  // Stands still between calls of `later`, which adds exactly one refresh interval, so a test
  // decides which board brings a re-read.
  let clock = 0;
  const w = new PriceAlertWatcher(store, (t, m) => relay.send(t, m), {
    refreshMs: 60_000,
    now: () => clock,
    log: (l) => logs.push(l),
  });
  // The re-read is due on the next board.
  const later = () => void (clock += 60_000);
  return { store, w, pushes, logs, later };
}

describe("firing price alerts", () => {
  // Each row gives the alert's fields, the changes to the board line, and the price it fires at,
  // or null. The recorded price is the board's, not the alert's: a buy at 78000 fires at the ask
  // of 77300. The two difference rows tell the customer's price from the visitor's: with ASKDIFF
  // 200 the visitor's ask is 77500, past the alert's 77400, yet the customer's 77300 reaches it.
  it.each<
    [
      string,
      { SIDE?: string; PRICE: number; ITEMNAME?: string },
      Partial<BoardLine> & { BIDDIFF?: number; ASKDIFF?: number },
      number | null,
    ]
  >([
    ["a buy at the ask", { PRICE: 77300 }, {}, 77300],
    ["a buy past the ask", { PRICE: 78000 }, {}, 77300],
    ["a buy short of the ask", { PRICE: 77299 }, {}, null],
    ["a sale at the bid", { SIDE: "SELL", PRICE: 77000 }, {}, 77000],
    ["a sale past the bid", { SIDE: "SELL", PRICE: 76500 }, {}, 77000],
    ["a sale short of the bid", { SIDE: "SELL", PRICE: 77001 }, {}, null],
    ["a buy the visitor's dearer ask would not reach", { PRICE: 77400 }, { ASKDIFF: 200 }, 77300],
    ["a sale only the visitor's higher bid would reach", { SIDE: "SELL", PRICE: 77100 }, { BIDDIFF: 150 }, null],
    ["a buy when the ask is not quoted", { PRICE: 99999 }, { ISASK: false }, null],
    ["a buy on another product", { ITEMNAME: "GOLD 999 10GM", PRICE: 99999 }, {}, null],
  ])("%s", async (_what, fields, over, firedAt) => {
    const { store, w, pushes } = setup({ A: alert(fields) });
    w.onBoard([line(over)]);
    await w.idle();
    const stored = store.docs.get("PRICEALERT/A")!.fields;
    if (firedAt === null) {
      expect([stored.FIRED, stored.FIREDPRICE, pushes]).toEqual([false, null, []]);
      return;
    }
    // PRICE is compared as well, because the firing write merges its fields and must leave the
    // customer's own price as it was.
    expect(stored).toMatchObject({ FIRED: true, FIREDPRICE: firedAt, PRICE: fields.PRICE });
    expect(stored.FIREDTIME).toBeInstanceOf(Date);
    expect(pushes).toEqual([
      {
        data: { OPENTHE: "PRICEALERT", ITEMNAME: fields.ITEMNAME ?? "GOLD 999 IMP" },
        notification: {
          title: "Price Alert",
          body: `GOLD 999 IMP ${fields.SIDE ?? "BUY"} ${firedAt} (your alert: ${fields.PRICE})`,
        },
      },
    ]);
  });

  it("fires once over boards in quick succession and later re-reads", async () => {
    const { store, w, pushes, later } = setup({ A: alert(), B: alert({ PRICE: 70000 }) });
    // An ask of 78000 reaches neither alert, so this board only loads the list.
    w.onBoard([line({ ASK: "78000" })]);
    await w.idle();
    // No `idle()` between these two boards, so the second can come while the first one's write is
    // still unanswered. The alert must fire once, at 77200.
    w.onBoard([line({ ASK: "77200" })]);
    w.onBoard([line({ ASK: "77100" })]);
    await w.idle();
    w.onBoard([line({ ASK: "77000" })]);
    // Makes the next board bring a re-read, which must not list the fired alert as waiting again.
    later();
    w.onBoard([line({ ASK: "76900" })]);
    await w.idle();
    expect(pushes.map((p) => p.notification?.body)).toEqual(["GOLD 999 IMP BUY 77200 (your alert: 77300)"]);
    // Writes of the customers' counts are filtered out. B, at 70000, is never reached and so must
    // not be written.
    expect(store.written.filter((p) => p.startsWith("PRICEALERT/"))).toEqual(["PRICEALERT/A"]);
    expect(w.waitingAlerts().map((a) => a.id)).toEqual(["B"]);
  });

  it("neither writes nor pushes for an alert deleted since it was read, and fires the rest", async () => {
    const { store, w, pushes } = setup({ A: alert(), B: alert({ PRICE: 77400 }) });
    w.onBoard([line({ ASK: "80000" })]);
    await w.idle();
    // Deleted behind the watcher's back, A is still in its memory and goes into the same batch as
    // B. A's precondition fails on its own, leaving B's write to succeed.
    store.docs.delete("PRICEALERT/A");
    w.onBoard([line()]);
    await w.idle();
    expect(store.docs.has("PRICEALERT/A")).toBe(false);
    expect(pushes.map((p) => p.notification?.body)).toEqual(["GOLD 999 IMP BUY 77300 (your alert: 77400)"]);
    // A write that was not applied also drops its alert from memory, otherwise A would be tried
    // again on later boards.
    expect(w.waitingAlerts()).toEqual([]);
  });

  it("keeps it fired when the device's token is no longer known", async () => {
    const { store, w, logs } = setup({});
    // Put in directly, since `setup` would replace the unknown token. The relay then throws on
    // sending, after FIRED has been stored, and the watcher logs it and goes on.
    store.docs.set("PRICEALERT/A", { fields: alert({ PLAYERID: "gone" }), version: 1 });
    w.onBoard([line()]);
    await w.idle();
    expect(store.docs.get("PRICEALERT/A")!.fields.FIRED).toBe(true);
    expect(logs.some((l) => l.includes("push not sent"))).toBe(true);
  });
});

describe("the waiting alerts' count", () => {
  it("writes each customer's count and removes the newest past twenty", async () => {
    const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 10, n));
    const docs: Record<string, StoreFields> = { X: alert({ CLIENTCODE: 2002, PRICE: 1 }) };
    // Higher numbers are older: A0 is set at minute 22 and A21 at minute 1. A price of 1 is far
    // below the ask, so none of these buys fires and only the limit can remove them.
    for (let n = 0; n < 22; n++) docs[`A${n}`] = alert({ PRICE: 1, CREATETIME: at(22 - n) });
    const { store, w, later } = setup(docs);
    // Left from before a restart, with none of that customer's alerts waiting now.
    store.docs.set("ALERTCOUNT/3003", { fields: { WAITING: 5 }, version: 1 });
    w.onBoard([line()]);
    await w.idle();
    expect(store.docs.get("ALERTCOUNT/1001")!.fields).toEqual({ WAITING: 20 });
    expect(store.docs.get("ALERTCOUNT/2002")!.fields).toEqual({ WAITING: 1 });
    // Every count already in the store is taken up as out of date on the first read, so a customer
    // without waiting alerts is still written, as 0.
    expect(store.docs.get("ALERTCOUNT/3003")!.fields).toEqual({ WAITING: 0 });
    // A0 and A1 were set last.
    expect(["A0", "A1", "A2"].map((id) => store.docs.has(`PRICEALERT/${id}`))).toEqual([false, false, true]);
    store.docs.delete("PRICEALERT/X");
    later();
    w.onBoard([line()]);
    await w.idle();
    // With X gone the re-read finds nothing for this customer, and the remembered count of 1 is
    // what makes the 0 get written.
    expect(store.docs.get("ALERTCOUNT/2002")!.fields).toEqual({ WAITING: 0 });
  });
});
