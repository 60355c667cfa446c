/*
 * Exercises the new-order controller from outside: a real live board and an in-memory box feed it,
 * while the customer store, dialogs and bookings are fakes that record what reaches them. Tests
 * publish rate messages, tap BUY or SELL, then compare the screen state with the recorded
 * confirmations, alerts, log lines and hand-overs. Several hold the customer read open, so that
 * prices, the product list or the screen can change in the middle of an order. Those must let the
 * flow reach the read before answering it, because the read is what creates the answering
 * function.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import { makeReference, makeRow } from "../feed/fixtures/rateBoard";
import { createLiveBoard } from "../feed/liveBoard";
import { parseRateMessage, type RateRow } from "../feed/rateRow";
import type { StoreDoc } from "../store/documents";
import { board, NAME, product, SWITCHES } from "./fixtures/orderRows";
import { createNewOrder, type NewOrderDeps, type OrderHandOver } from "./newOrder";
import { INITIAL_STATE, LIMIT_ORDER, MARKET_ORDER, PRODUCT_CHANGED, RATES_DELAYED } from "./newOrderRules";

/**
 * The default customer document. Its gold margin of 100 covers the orders booked here: 3 lots of
 * 10 need 30.
 */
const DOC: StoreDoc = {
  id: "cust-1",
  fields: { MOBILE: ["+919800000001"], ISGOLDTRADE: true, ISSILVERTRADE: true, GOLDMARGIN: 100, SILVERMARGIN: 30 },
};

function setUp(over: Partial<NewOrderDeps> = {}) {
  // The product is selected before any test calls start(), because start() reads the selected name
  // once and would otherwise begin with an empty product name.
  const live = createLiveBoard();
  const { rateLists, selections } = live;
  live.select(NAME);
  const log: string[] = [];
  const alerts: string[] = [];
  const confirms: string[] = [];
  const booked: { kind: "market" | "limit"; order: OrderHandOver }[] = [];
  // Read each time a confirmation is shown, so say() can change the answer after the screen has
  // been built.
  let answerYes = true;
  const userInfo = createMemoryBox("USERINFO", { USERDOCID: "cust-1" });
  const readCustomer = vi.fn((_id: string) => Promise.resolve<StoreDoc | undefined>(DOC));
  const refreshProfile = vi.fn((_doc: StoreDoc | undefined) => Promise.resolve(true));
  const close = vi.fn();
  const deps: NewOrderDeps = {
    appConfig: createMemoryBox("APPCONFIG"),
    userInfo,
    live,
    readCustomer,
    refreshProfile,
    showAlert: (title, text, kind) => {
      alerts.push(`${title}|${text}|${kind}`);
      return Promise.resolve(true);
    },
    showConfirm: (title, text) => {
      confirms.push(`${title}|${text}`);
      return Promise.resolve(answerYes);
    },
    // Neither booking fake touches the screen handle it is given, so busy stays on after a
    // hand-over; switching it off or closing the screen is left to the booking.
    bookMarketOrder: (order) => {
      booked.push({ kind: "market", order });
      return Promise.resolve();
    },
    bookLimitOrder: (order) => {
      booked.push({ kind: "limit", order });
      return Promise.resolve();
    },
    close,
    // Joins text and value into one line, using an Error's message: "Failed : " with
    // Error("unavailable") becomes "Failed : unavailable". A failed check logs its number without
    // a value, which gives just "2".
    log: (text, value) =>
      log.push(value === undefined ? text : `${text}${value instanceof Error ? value.message : JSON.stringify(value)}`),
    ...over,
  };
  const screen = createNewOrder(deps);
  /** One message of the market watch; the board lists the products named in `listed`. */
  const message = async (rows: readonly RateRow[] = board(), listed: readonly string[] = [NAME]) => {
    // The full rate list and the listed products are separate arguments, so a test can keep a
    // product's row in the rates while taking it off the board.
    live.publish(
      rows,
      rows.filter((r) => listed.includes(r.ITEMNAME)),
    );
    await flush();
  };
  return {
    screen,
    live,
    readCustomer,
    refreshProfile,
    close,
    rateLists,
    selections,
    log,
    alerts,
    confirms,
    booked,
    userInfo,
    message,
    say: (yes: boolean) => {
      answerYes = yes;
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a pending tap runs on through
 * its resolved fakes and stops at the first promise still open.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** Started and showing the product's prices. */
async function ready(over: Partial<NewOrderDeps> = {}) {
  const t = setUp(over);
  // Starting before the message makes the prices arrive through the subscriptions; the first test
  // below does the reverse and gets them from the board's latest message.
  t.screen.start();
  await t.message();
  return t;
}

describe("following the market watch", () => {
  it("shows the tapped product at once, with the last message's prices, never busy, and follows each list", async () => {
    const t = setUp();
    // Nothing is subscribed before start(), so the state is still the initial one.
    expect(t.screen.getState()).toEqual(INITIAL_STATE);
    await t.message();
    t.screen.start();
    const s = t.screen.getState();
    expect(s).toMatchObject({ busy: false, productName: NAME, bidText: "77000", askText: "77300", listed: true });
    expect(s.switches).toEqual(SWITCHES);
    expect(Object.keys(s.references).sort()).toEqual(["goldComex", "goldMcx", "rupee"]);

    await t.message(board({ BID: "77100" }));
    expect(t.screen.getState()).toMatchObject({ bidText: "77100" });
    expect([t.rateLists.listenerCount, t.selections.listenerCount]).toEqual([1, 1]);
  });

  it("with no message yet, names the product and leaves its prices empty until a list arrives", async () => {
    const t = setUp();
    t.screen.start();
    expect(t.screen.getState()).toMatchObject({ busy: false, productName: NAME, bidText: "", askText: "", switches: null });
    await t.message();
    expect(t.screen.getState()).toMatchObject({ askText: "77300" });
  });

  it("takes the last matching row, drops it when a message lacks it, and stops listening when disposed", async () => {
    const t = await ready();
    const [mcx, inr, comex, first] = board();
    // The second row bears the same product name with other prices, so 76000 in the state shows
    // that the later row won. Its ASKTRADING of false must also turn off buying, as a customer
    // buys at the ask.
    const second = product({ BID: "76000", ASK: "76100", ASKTRADING: false });
    await t.message([mcx!, inr!, comex!, first!, second]);
    expect(t.screen.getState()).toMatchObject({ bidText: "76000", askText: "76100" });
    expect(t.screen.getState().switches?.buyAllowed).toBe(false);

    // A message without it lists it no more.
    await t.message([mcx!]);
    expect(t.screen.getState()).toMatchObject({ productRow: null, listed: false });

    t.screen.dispose();
    expect(t.rateLists.listenerCount + t.selections.listenerCount).toBe(0);
    expect(t.screen.getState().closed).toBe(true);
  });

  it("keeps the typed limit price across market and limit, and takes only the offered lots", async () => {
    const t = await ready();
    t.screen.setOrderType(LIMIT_ORDER);
    // The filter drops the letter and keeps the comma, giving "77,100". Changing the order type
    // patches just the type and the mode, which is why the text survives.
    t.screen.setLimitText("77a,100");
    t.screen.setOrderType(MARKET_ORDER);
    expect(t.screen.getState()).toMatchObject({ limitMode: false, limitText: "77,100" });
    t.screen.setOrderType(LIMIT_ORDER);
    expect(t.screen.getState()).toMatchObject({ limitMode: true, limitText: "77,100" });

    t.screen.setLots(3);
    // 11 and 0 are not among the offered lots, so both calls are ignored without an error and 3
    // stays.
    t.screen.setLots(11);
    t.screen.setLots(0);
    expect(t.screen.getState().lots).toBe(3);
  });
});

describe("BUY and SELL", () => {
  it("does nothing while busy", async () => {
    const t = await ready();
    // Busy makes tap() return before it decides anything, so there is not even a refusal alert.
    t.screen.setBusy(true);
    await t.screen.tap("BUY");
    await t.screen.tap("SELL");
    expect(t.confirms).toEqual([]);
    expect(t.alerts).toEqual([]);
  });

  it("books a confirmed market buy with the screen's state and the document's margins", async () => {
    const t = await ready();
    t.screen.setLots(3);
    t.screen.setRemark("by noon");
    await t.screen.tap("BUY");
    expect(t.confirms).toEqual([
      `Buy ${NAME} @ Market Price|Please Confirm That You Want's To Execute This Trade ?\n\nPrice : 77300`,
    ]);
    expect(t.readCustomer).toHaveBeenCalledWith("cust-1");
    expect(t.refreshProfile).toHaveBeenCalledWith(DOC);
    expect(t.booked).toHaveLength(1);
    expect(t.booked[0]!.kind).toBe("market");
    expect(t.booked[0]!.order).toMatchObject({
      side: "BUY",
      productName: NAME,
      lots: 3,
      remark: "by noon",
      bidText: "77000",
      askText: "77300",
      goldMargin: 100,
      silverMargin: 30,
    });
    expect(t.booked[0]!.order.references.goldMcx?.SYMBOL).toBe("GOLD MCX CURRENT");
    // The booking ends busy and closes the screen; until then busy stays on.
    expect(t.screen.getState().busy).toBe(true);
    expect(t.alerts).toEqual([]);
  });

  it("sends a confirmed limit sell to the limit booking", async () => {
    const t = await ready();
    t.screen.setOrderType(LIMIT_ORDER);
    t.screen.setLimitText("78000");
    await t.screen.tap("SELL");
    expect(t.confirms).toEqual([`Sell ${NAME} @ 78000|Please Confirm That You Want's To Place This Limit Order ?`]);
    expect(t.booked.map((b) => [b.kind, b.order.limitText])).toEqual([["limit", "78000"]]);
  });

  it("stops at Cancel without reading anything", async () => {
    const t = await ready();
    t.say(false);
    await t.screen.tap("BUY");
    // The read and the busy state both come after "Yes", so a cancelled tap has nothing to undo.
    expect(t.readCustomer).not.toHaveBeenCalled();
    expect(t.screen.getState().busy).toBe(false);
  });

  it("refuses a failed check: busy off, its number in the log, then the warning; nothing booked", async () => {
    const doc: StoreDoc = { id: "cust-1", fields: { ...DOC.fields, GOLDMARGIN: 19 } };
    const t = await ready({ readCustomer: () => Promise.resolve(doc) });
    t.screen.setLots(2); // 20 g against a margin of 19 g
    await t.screen.tap("BUY");
    expect(t.log).toEqual(["2"]);
    expect(t.alerts).toEqual(["Attention...!|NOT ENOUGH MARGIN AVAILABLE IN YOUR ACCOUNT|w"]);
    expect(t.booked).toEqual([]);
    expect(t.screen.getState().busy).toBe(false);
  });

  // The second column picks the failure: a function replaces the customer read, undefined empties
  // the user box, and "refresh" makes the profile refresh reject.
  it.each([
    ["the read fails", () => Promise.reject(new Error("unavailable")), "Failed : unavailable"],
    ["the store never answers", () => new Promise<never>(() => {}), "Failed : no answer within 5 ms"],
    ["no document id is known", undefined, "Failed : no customer document id (USERDOCID) in USERINFO"],
    ["the flow fails", "refresh", "Failed : store gone"],
  ])("when %s: logged, busy off, and the customer is told nothing was sent", async (_case, read, line) => {
    const t = await ready({
      readLimitMs: 5,
      ...(typeof read === "function" ? { readCustomer: read } : {}),
      ...(read === "refresh" ? { refreshProfile: () => Promise.reject(new Error("store gone")) } : {}),
    });
    // Clearing after start still counts, because the order flow reads USERDOCID afresh instead of
    // using the id kept in the state.
    if (read === undefined) await t.userInfo.clear();
    await t.screen.tap("BUY");
    // A failed read is caught inside the order flow and a failed refresh by tap() itself. Both end
    // in the same handler once, hence a single line.
    expect(t.log).toEqual([line]);
    expect(t.alerts).toEqual(["Error...!|Order Not Sent, Try After Some Time|e"]);
    expect(t.booked).toEqual([]);
    expect(t.screen.getState().busy).toBe(false);
  });

  it("books the confirmed row even when a new price arrives during the read", async () => {
    let answer!: (doc: StoreDoc) => void;
    const t = await ready({ readCustomer: () => new Promise((r) => (answer = r)) });
    // Not awaited, as the flow cannot end until the read is answered. The flush inside message()
    // lets it get past the confirmation to the read, which sets the answer function.
    const flow = t.screen.tap("BUY");
    await t.message(board({ BID: "77100", ASK: "77400", ASKTRADING: false }));
    answer(DOC);
    await flow;
    // The switches are the latest message's; the price is the one confirmed.
    expect(t.alerts).toEqual(["Attention...!|NOT SELLING RIGHT NOW|w"]);
    const u = await ready({ readCustomer: () => new Promise((r) => (answer = r)) });
    const second = u.screen.tap("BUY");
    await u.message(board({ BID: "77100", ASK: "77400" }));
    answer(DOC);
    await second;
    // The board now asks 77400, but the hand-over takes its prices from the row captured at the
    // tap, so 77300 is booked.
    expect(u.booked[0]!.order).toMatchObject({ askText: "77300", bidText: "77000", productName: NAME });
    expect(u.booked[0]!.order.row.ASK).toBe("77300");
  });

  const withSilver = () =>
    parseRateMessage(
      JSON.stringify([
        makeReference("GOLD MCX CURRENT", "76850", "76856"),
        makeRow({
          SYMBOL: "SILVER 999 1KG",
          ITEMNAME: "Silver 999 1KG",
          ITEMGROUP: "SILVER",
          BID: "95000",
          ASK: "95500",
          QTY: 1,
        }),
        makeRow({ SYMBOL: NAME.toUpperCase(), ITEMNAME: NAME, BID: "77000", ASK: "77300", QTY: 10 }),
      ]),
    );

  it("stays on the tapped product when one above it leaves the board, and books it", async () => {
    let answer!: (doc: StoreDoc) => void;
    const t = await ready({ readCustomer: () => new Promise((r) => (answer = r)) });
    await t.message(withSilver(), ["Silver 999 1KG", NAME]);
    const flow = t.screen.tap("BUY");
    // The tapped product moves from second to first on the board, so following it by position
    // would give a different result from following it by name.
    await t.message(withSilver(), [NAME]);
    answer(DOC);
    await flow;
    expect(t.screen.getState()).toMatchObject({ productName: NAME, askText: "77300" });
    expect(t.booked.map((b) => [b.order.productName, b.order.askText])).toEqual([[NAME, "77300"]]);
  });

  it("sends nothing and warns when the product left the board under the confirmation, and says so", async () => {
    let answer!: (doc: StoreDoc) => void;
    const t = await ready({ readCustomer: () => new Promise((r) => (answer = r)) });
    const flow = t.screen.tap("BUY");
    // The product's row is still in the rates; only its listing is gone, and that alone must stop
    // the order.
    await t.message(board(), []);
    answer(DOC);
    await flow;
    expect(t.booked).toEqual([]);
    expect(t.alerts).toEqual([`Attention...!|${PRODUCT_CHANGED}|w`]);
    expect(t.screen.getState()).toMatchObject({ busy: false, productName: NAME, listed: false, askText: "", productRow: null });
    // Refused at the tap too, until the dealer shows it again.
    await t.screen.tap("SELL");
    // Still the one confirmation from the BUY: the SELL was refused before a dialog could ask.
    expect(t.confirms).toHaveLength(1);
    await t.message();
    expect(t.screen.getState()).toMatchObject({ listed: true, askText: "77300" });
  });

  it("refuses a market order whose prices went stale during the read", async () => {
    let stale = false;
    let answer!: (doc: StoreDoc) => void;
    const t = await ready({ readCustomer: () => new Promise((r) => (answer = r)) });
    // Staleness is asked at the tap and again after the read. The flag turns true in between, so
    // the second check is the one that refuses; limit orders skip that one.
    t.live.follow(() => stale);
    const flow = t.screen.tap("SELL");
    await flush();
    stale = true;
    answer(DOC);
    await flow;
    expect(t.booked).toEqual([]);
    expect(t.alerts).toEqual([`Attention...!|${RATES_DELAYED}|w`]);
  });

  it("goes back without booking when the refresh has signed the customer out", async () => {
    const t = await ready({ refreshProfile: () => Promise.resolve(false) });
    await t.screen.tap("SELL");
    expect(t.booked).toEqual([]);
    // A false refresh means signed out: the screen closes with no alert, and busy goes off first.
    expect(t.close).toHaveBeenCalledTimes(1);
    expect(t.screen.getState().busy).toBe(false);
  });

  it("changes nothing when the document arrives after the screen closed", async () => {
    let answer!: (doc: StoreDoc) => void;
    const t = await ready({ readCustomer: () => new Promise((r) => (answer = r)) });
    const flow = t.screen.tap("BUY");
    await flush();
    // The flow looks at the closed state as soon as the read ends, so it stops before the profile
    // refresh.
    t.screen.dispose();
    answer(DOC);
    await flow;
    expect(t.refreshProfile).not.toHaveBeenCalled();
    expect(t.booked).toEqual([]);
  });
});
