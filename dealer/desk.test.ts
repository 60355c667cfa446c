/*
 * Drives BookingDesk against an in-memory store and a fixed price board, with no network or
 * emulator. A test books bodies as one customer, then checks the answer, the store's documents and
 * the log of what was written. The board and the customer are shared constants, so variants are
 * made as copies while each test gets a store of its own. Where timing or failure matters, a test
 * swaps the store's get or commit for a wrapper that holds, counts or rejects calls. Margins fall
 * by lots times the lot quantity, which the expected numbers rely on.
 */
import { describe, expect, it, vi } from "vitest";
import { limitBody, marketBody } from "./bookingFixtures.ts";
import { BookingDesk, keyPath, TOO_MANY_BOOKINGS, type DeskOptions } from "./desk.ts";
import { memoryStore } from "./memoryStore.ts";
import { buildBoard } from "./rates.ts";
import { demoCustomers } from "./seedData.ts";
import { NumberMoved, type BookingKind } from "./trading.ts";

// The fixtures' customer as the dealer's document has it, with small margins.
const customer = { ...demoCustomers().find((c) => c.id === "KB1002")!.fields, GOLDMARGIN: 100, SILVERMARGIN: 5 };
/**
 * The signed-in caller, given to the desk apart from the body. The phone number has to be among
 * the customer document's MOBILE entries, or the booking is rejected with NumberMoved.
 */
const WHO = { docId: "KB1002", phoneNumber: "+919800000002" };
// Unmoved: "GOLD 999 10GM" at 77300 / 77600, as the fixtures' bodies are priced.
const board = buildBoard();

/**
 * Builds a desk with its spy. The default store is made anew on every call, so nothing carries
 * over between tests, and passing undefined for it still selects that default. Options are spread
 * last, so a test's own board replaces the shared one.
 */
function desk(store = memoryStore({ "CLIENTINFO/KB1002": customer }), options: Partial<DeskOptions> = {}) {
  const onLimitBooked = vi.fn();
  const desk = new BookingDesk(store, { board: () => board, onLimitBooked, log: () => {}, ...options });
  const book = (kind: BookingKind, body: unknown, key?: string) => desk.book(kind, body, WHO, key);
  return { store, onLimitBooked, desk: { book } };
}

describe("booking", () => {
  it("stores the trade and lowers the margin in one commit: 3 lots of 10 g from 100 leave 70", async () => {
    const { store, desk: d } = desk();
    const answer = await d.book("market", marketBody({ lots: 3 }));
    expect(answer).toMatchObject({ status: "success", title: "Trade Confirmed" });
    // Comparing the whole document shows that GOLDMARGIN alone changed. Without the merge the
    // customer's other fields would be lost.
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields).toEqual({ ...customer, GOLDMARGIN: 70 });
    // Order numbers start at 100001 in an empty order book, which lets the tests name the document
    // they expect.
    const trade = store.docs.get("ORDERBOOK/100001")!.fields;
    expect(trade).toMatchObject({ ORDERID: "100001", ORDERSTATUS: true, LOTS: 3 });
    expect(trade.ORDERTIME).toBeInstanceOf(Date);
    expect(trade.TRADETIME).toBeInstanceOf(Date);
  });

  it("passes the pending limit order on to the executor", async () => {
    const { desk: d, onLimitBooked, store } = desk();
    const answer = await d.book(
      "limit",
      limitBody({
        item: "SILVER 999 1KG",
        group: "SILVER",
        qty: 1,
        lots: 5,
        side: "SELL",
        limit: 99000,
      }),
    );
    expect(answer.status).toBe("success");
    // The executor gets just what it needs to watch the price: id, product, side and limit.
    expect(onLimitBooked).toHaveBeenCalledWith({
      id: "100001",
      itemName: "SILVER 999 1KG",
      side: "SELL",
      limit: 99000,
    });
    // Five lots of 1 use up the margin of 5 exactly; a booking that leaves 0 is still accepted.
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.SILVERMARGIN).toBe(0);
    // A limit order has not traded yet, so it must not carry a trade time.
    expect(store.docs.get("ORDERBOOK/100001")!.fields).not.toHaveProperty("TRADETIME");
  });

  it.each([
    ["a malformed body", marketBody({}, { LOTS: "1" }), "Invalid order request: LOTS must be"],
    [
      "another customer's code",
      marketBody({ clientCode: 4242 }),
      "Invalid order request: CLIENTCODE not the signed-in customer's",
    ],
    ["one gram past the margin", marketBody({ lots: 11 }), "NOT ENOUGH MARGIN AVAILABLE IN YOUR ACCOUNT"],
  ])("refuses %s and writes nothing", async (_what, body, desc) => {
    // In the last row 11 lots of 10 g ask for 110 g of a margin of 100. In the second, 4242 is not
    // the caller's code 1002.
    const { store, desk: d, onLimitBooked } = desk();
    const answer = await d.book("market", body);
    expect(answer).toMatchObject({ status: "failed", title: "Order Rejected" });
    expect(answer.desc).toContain(desc);
    // The log starts empty although the store was given a customer, so any entry would come from
    // the desk.
    expect(store.written).toEqual([]);
    expect(onLimitBooked).not.toHaveBeenCalled();
  });

  it("never lets two bookings at once spend one margin", async () => {
    const { store, desk: d } = desk();
    // Either booking alone fits, 60 g of 100, but together they need 120. The one that came first
    // wins and leaves 40, whatever its kind.
    const answers = await Promise.all([d.book("market", marketBody({ lots: 6 })), d.book("limit", limitBody({ lots: 6 }))]);
    expect(answers.map((a) => a.status)).toEqual(["success", "failed"]);
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(40);
  });

  it("reads the margin again when someone changed it between read and write", async () => {
    const { store, desk: d } = desk();
    const get = store.get;
    let first = true;
    // The wrapper reads before it commits the refund, so the desk is handed the old margin of 100
    // while the store already holds 120.
    store.get = async (path) => {
      const found = await get(path);
      // The app's order book refunds 20 g just after the desk read the customer.
      if (first && path === "CLIENTINFO/KB1002") {
        // Cleared before the commit, so the refund happens once and the desk's second read passes
        // straight through.
        first = false;
        await store.commit([{ path: "CLIENTINFO/KB1002", fields: { GOLDMARGIN: 120 }, merge: true }]);
      }
      return found;
    };
    expect((await d.book("market", marketBody({ lots: 3 }))).status).toBe("success");
    // 120 less 30 gives 90. A desk that wrote from its first read would leave 70 and wipe out the
    // refund.
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(90);
    // The number used by the refused attempt is not taken up again: the retry stores the order as
    // 100002.
    expect(store.docs.has("ORDERBOOK/100001")).toBe(false);
    expect(store.docs.get("ORDERBOOK/100002")!.fields.LOTS).toBe(3);
  });

  it("never overwrites an order whose id is taken", async () => {
    const { store, desk: d } = desk(memoryStore({ "CLIENTINFO/KB1002": customer, "ORDERBOOK/100001": { X: 1 } }));
    // The desk moves on to the next free number when 100001 exists, and the margin is charged
    // once, from 100 to 90.
    expect((await d.book("market", marketBody())).desc).toContain("T.NO. 100002");
    expect(store.docs.get("ORDERBOOK/100001")!.fields).toEqual({ X: 1 });
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(90);
  });

  it("lets a store failure through and books the next request", async () => {
    const { store, desk: d } = desk();
    const commit = store.commit;
    store.commit = () => Promise.reject(new Error("emulator down"));
    // A store failure surfaces as a rejected promise, not as a "failed" answer, so the caller can
    // tell a broken store from a refused order.
    await expect(d.book("market", marketBody())).rejects.toThrow("emulator down");
    store.commit = commit;
    // One rejected turn must not block those behind it: with commit restored, the same desk books
    // again.
    expect((await d.book("market", marketBody())).status).toBe("success");
  });
});

describe("a customer's waiting bookings", () => {
  it("are decided together in the order they came, margin by margin, in one commit", async () => {
    const store = memoryStore({ "CLIENTINFO/KB1002": customer });
    const d = new BookingDesk(store, { board: () => board, log: () => {} });
    const get = store.get;
    // A placeholder until the promise below is made; its executor runs at once, so release()
    // already resolves held by the time it is called.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    store.get = async (path) => {
      await held;
      return get(path);
    };
    const orders: number[] = [];
    const commit = store.commit;
    // Counts the order documents in each commit and then lets it go through, which shows how the
    // bookings were grouped.
    store.commit = (writes) => {
      orders.push(writes.filter((w) => w.path.startsWith("ORDERBOOK/")).length);
      return commit(writes);
    };
    // 100 g: 30, then 50 and 20 of the three that wait; the 30 between them is short.
    const first = d.book("market", marketBody({ lots: 3 }), WHO);
    // Gives the first booking time to reach the held read, so it forms a turn of its own and the
    // next three have to wait behind it.
    await new Promise((r) => setImmediate(r));
    const answers = [first, ...[5, 3, 2].map((lots) => d.book("market", marketBody({ lots }), WHO))];
    release();
    const done = await Promise.all(answers);
    expect(done.map((a) => a.status)).toEqual(["success", "success", "failed", "success"]);
    expect(done[2]!.desc).toBe("NOT ENOUGH MARGIN AVAILABLE IN YOUR ACCOUNT");
    // The last booking fits only because the refused one before it took nothing: 70 less 50 leaves
    // 20, and 2 lots need exactly that.
    expect(done[3]!.desc).toContain("Gold margin left: 0 gm.");
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(0);
    // Commits without an order are left out. What remains is one order for the first turn and two
    // for the second, whose third booking was refused.
    expect(orders.filter((n) => n > 0)).toEqual([1, 2]);
  });

  it("that reach the desk at one moment are decided in one turn, in one commit", async () => {
    const store = memoryStore({ "CLIENTINFO/KB1002": customer });
    const d = new BookingDesk(store, { board: () => board, log: () => {} });
    const orders: number[] = [];
    const commit = store.commit;
    store.commit = (writes) => {
      orders.push(writes.filter((w) => w.path.startsWith("ORDERBOOK/")).length);
      return commit(writes);
    };
    // All four calls are made in one go with nothing held back. 30 and 50 leave 20, the next 30 is
    // refused, and the last 20 brings the margin to 0.
    const done = await Promise.all([3, 5, 3, 2].map((lots) => d.book("market", marketBody({ lots }), WHO)));
    expect(done.map((a) => a.status)).toEqual(["success", "success", "failed", "success"]);
    // The three accepted orders share a single commit, unlike the case above, where the first had
    // already started alone.
    expect(orders.filter((n) => n > 0)).toEqual([3]);
  });

  it("are refused a margin only on the customer's document read for it, not on the one the desk last wrote", async () => {
    const { store, desk: d } = desk();
    // Nine lots take 90 g and leave 10, which would be too little for the 50 g asked for next.
    expect((await d.book("market", marketBody({ lots: 9 }))).status).toBe("success");
    // The app's order book credits 50 g back after the desk's own write.
    await store.commit([{ path: "CLIENTINFO/KB1002", fields: { GOLDMARGIN: 60 }, merge: true }]);
    expect((await d.book("market", marketBody({ lots: 5 }))).status).toBe("success");
    // 60 less 50. A desk deciding on the 10 it wrote itself would have refused this order.
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(10);
  });

  it("book nothing for a number the customer's document no longer lists", async () => {
    const { store, desk: d } = desk(memoryStore({ "CLIENTINFO/KB1002": { ...customer, MOBILE: ["+919800000099"] } }));
    // The document exists but lists another number, so the desk rejects the call outright and does
    // not answer "Order Rejected".
    await expect(d.book("market", marketBody())).rejects.toBeInstanceOf(NumberMoved);
    expect(store.written).toEqual([]);
  });
});

describe("the dealer's own product list and board", () => {
  it.each([
    [
      "a price off the board",
      marketBody({}, { LIMITPRICE: 1, REFTRADEPRICE: 1, PRODUCTASK: 1 }),
      "price 1 is off the board's 77600",
    ],
    ["the group in small letters", marketBody({ group: "gold" }), 'ITEMGROUP of GOLD 999 10GM is "GOLD"'],
    ["an unknown product", marketBody({ item: "GOLD 24K BAR" }), "unknown product GOLD 24K BAR"],
    ["a name in other letters", marketBody({ item: "Gold 999 10gm" }), "unknown product Gold 999 10gm"],
    ["another lot quantity", marketBody({ qty: 1 }), "ITEMQTY of GOLD 999 10GM is 10"],
    ["a product closed for trading", marketBody({ item: "SILVER 999 30KG", group: "SILVER", qty: 30 }), "not open for a BUY"],
  ])("refuses %s and writes nothing", async (_what, body, desc) => {
    // Product names and groups are matched letter by letter, as the rows with changed case show,
    // and the lot quantity has to equal the board's.
    const { store, desk: d } = desk();
    const answer = await d.book("market", body);
    expect(answer).toMatchObject({ status: "failed", title: "Order Rejected" });
    expect(answer.desc).toContain(desc);
    expect(store.written).toEqual([]);
  });

  it.each(["market", "limit"] as const)("refuses a %s order on a product taken off the board", async (kind) => {
    // Each changed line is a copy; altering the shared board in place would hide the product from
    // the other tests too.
    const hidden = board.map((l) => (l.SYMBOL === "GOLD 999 10GM" ? { ...l, ISSHOWENABLE: false } : l));
    const { store, desk: d } = desk(undefined, { board: () => hidden });
    const answer = await d.book(kind, kind === "market" ? marketBody() : limitBody());
    expect(answer.desc).toContain("GOLD 999 10GM is not on the board");
    expect(store.written).toEqual([]);
  });

  it("refuses a limit order on a product that takes none", async () => {
    const { store, desk: d } = desk();
    // The quantity of 8 fits the product, so the refusal comes from the rule on limit orders and
    // not from a mismatch.
    const answer = await d.book("limit", limitBody({ item: "GOLD COIN 8GM", qty: 8 }));
    expect(answer.desc).toContain("GOLD COIN 8GM takes no limit orders");
    expect(store.written).toEqual([]);
  });

  it("books a market order at the board's price when the customer's lies within the tolerance", async () => {
    const { store, desk: d } = desk();
    // An ask of 77650 is 50 above the board's 77600, close enough to be accepted, while the price
    // of 1 in the table above is not.
    const body = marketBody({ ask: 77650 });
    expect((await d.book("market", body)).desc).toContain("@ 77600.");
    // The customer's figure is dropped: all three price fields take the board's value.
    expect(store.docs.get("ORDERBOOK/100001")!.fields).toMatchObject({
      LIMITPRICE: 77600,
      REFTRADEPRICE: 77600,
      PRODUCTASK: 77600,
    });
  });
});

describe("one order per key", () => {
  it("answers a repeat of the key with the first answer and books once", async () => {
    const { store, desk: d } = desk();
    // The second call starts before the first has finished, so the desk has to tie them together
    // by key, not by a stored order.
    const [first, again] = await Promise.all([
      d.book("market", marketBody(), "key-0000-1"),
      d.book("market", marketBody(), "key-0000-1"),
    ]);
    expect(again).toEqual(first);
    // A third call after both are done gets the same answer again, so the key is still recognised
    // once the booking is over.
    expect(await d.book("market", marketBody(), "key-0000-1")).toEqual(first);
    expect([...store.docs.keys()].filter((k) => k.startsWith("ORDERBOOK/"))).toEqual(["ORDERBOOK/100001"]);
    expect(store.docs.get("ORDERBOOK/100001")!.fields.IDEMPOTENCYKEY).toBe("key-0000-1");
    // One lot of 10 g was charged for three calls.
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(90);
  });

  it("finds a key another desk stored and books nothing", async () => {
    // Stands for an order booked elsewhere. This desk has not seen the key itself, so the answer,
    // number included, has to be built from this document.
    const booked = {
      ORDERID: "100007",
      CLIENTCODE: 1002,
      ITEMNAME: "GOLD 999 10GM",
      ITEMGROUP: "GOLD",
      BUYORSELL: "BUY",
      ITEMQTY: 10,
      LOTS: 1,
      LIMITPRICE: 77600,
    };
    const { store, desk: d } = desk(memoryStore({ "CLIENTINFO/KB1002": customer, [keyPath(1002, "key-0000-2")]: booked }));
    const answer = await d.book("market", marketBody(), "key-0000-2");
    expect(answer).toMatchObject({ status: "success", title: "Trade Confirmed" });
    expect(answer.desc).toContain("T.NO. 100007");
    expect(store.written).toEqual([]);
  });

  it("books again under a key whose first try failed in the store", async () => {
    const { store, desk: d } = desk();
    const commit = store.commit;
    store.commit = () => Promise.reject(new Error("emulator down"));
    // The failed try must not be kept as the key's answer; otherwise a customer repeating the
    // request would get the old error for good.
    await expect(d.book("market", marketBody(), "key-0000-3")).rejects.toThrow("emulator down");
    store.commit = commit;
    expect((await d.book("market", marketBody(), "key-0000-3")).status).toBe("success");
  });
});

describe("the dealer's own record", () => {
  const T1 = { item: "GOLD 999 T+1", qty: 100, bid: 76925, ask: 77175 } as const;
  // The note is read from the board, so the text agreed to matches the product's condition
  // exactly, as the desk demands.
  const AGREED = { ISAGREEENABLE: true, AGREENOTE: board.find((l) => l.SYMBOL === "GOLD 999 T+1")!.AGREENOTE };
  const hidden = board.map((l) => (l.SYMBOL === "GOLD 999 10GM" ? { ...l, ISSHOWENABLE: false } : l));

  // The type arguments keep the second column a BookingKind; as plain text it could not be passed
  // to book().
  it.each<[string, BookingKind, Record<string, unknown>, string]>([
    [
      "another customer's number, document and firm",
      "market",
      marketBody({ docId: "KB1001" }, { CLIENTMOBILE: "+919800000001", CLIENTFIRMNAME: "Mehta Gold House" }),
      "Invalid order request: CLIENTMOBILE, CLIENTDOCID, CLIENTFIRMNAME not the signed-in customer's.",
    ],
    [
      "taxes of its own and no agreement to the product's condition",
      "market",
      marketBody(T1, { GST: 0, TCS: 0, TDS: 0, ISASKGST: false }),
      "Invalid order request: GST of GOLD 999 T+1 is 3; TCS of GOLD 999 T+1 is 0.1; TDS of GOLD 999 T+1 is 0.1; ISASKGST of GOLD 999 T+1 is true; " +
        "GOLD 999 T+1 is booked only with ISAGREEENABLE true and its AGREENOTE.",
    ],
    [
      "agreement to another condition",
      "limit",
      limitBody(T1, { ISAGREEENABLE: true, AGREENOTE: "none" }),
      "booked only with ISAGREEENABLE true",
    ],
    ["a BUY limit at the ask", "limit", limitBody({ limit: 77600 }), "Please Check Limit Price"],
    ["a BUY limit of 2^62", "limit", limitBody({ limit: 2 ** 62 }), "Please Check Limit Price"],
    ["a SELL limit of 1", "limit", limitBody({ side: "SELL", limit: 1 }), "Please Check Limit Price"],
  ])("refuses %s and writes nothing", async (_what, kind, body, desc) => {
    // The first two rows show that mismatches are gathered into one message and do not stop at the
    // first. Among the limits, a BUY at 77600 equals the ask and is already too high.
    const { store, desk: d } = desk();
    const answer = await d.book(kind, body);
    expect(answer).toEqual({ status: "failed", title: "Order Rejected", desc: expect.stringContaining(desc) as unknown });
    expect(store.written).toEqual([]);
  });

  it("refuses a product the dealer has just hidden from the board", async () => {
    const { store, desk: d } = desk(undefined, { board: () => hidden });
    expect((await d.book("market", marketBody())).desc).toBe("Invalid order request: GOLD 999 10GM is not on the board now.");
    expect(store.written).toEqual([]);
  });

  it("records premiums, segment, exchange rate and condition from the board, whatever the body says", async () => {
    const { store, desk: d } = desk();
    // Premiums, the script link and an exchange price are claimed with false values, along with an
    // agreement this product does not ask for.
    const claims = { HIGHPREMIUM: -5000, MIDPREMIUM: -5000, LOWPREMIUM: -5000, LINKTOSCRIPT: "X", MCXASK: 1, ...AGREED };
    expect((await d.book("market", marketBody({}, claims))).status).toBe("success");
    // None of the claims reach the order. Even the agreement is stored as false with an empty
    // note, because the board sets no condition for this product.
    expect(store.docs.get("ORDERBOOK/100001")!.fields).toMatchObject({
      HIGHPREMIUM: 0,
      MIDPREMIUM: 0,
      LOWPREMIUM: 0,
      LINKTOSCRIPT: "SPOT",
      MCXPRICE: 76853,
      ISAGREEENABLE: false,
      AGREENOTE: "",
      CLIENTMOBILE: "+919800000002",
      CLIENTFIRMNAME: "Shah Jewellers",
    });
  });

  it("books a product with a condition once the body agrees to it", async () => {
    // One lot is 100 g here; the margin of 1000 keeps the margin rule out of this test.
    const { store, desk: d } = desk(memoryStore({ "CLIENTINFO/KB1002": { ...customer, GOLDMARGIN: 1000 } }));
    expect((await d.book("market", marketBody(T1, AGREED))).status).toBe("success");
    expect(store.docs.get("ORDERBOOK/100001")!.fields).toMatchObject({ ...AGREED, LINKTOSCRIPT: "T+1", GST: 3 });
  });
});

describe("one customer cannot slow another", () => {
  const other = { ...demoCustomers().find((c) => c.id === "KB1003")!.fields };
  const OTHER = { docId: "KB1003", phoneNumber: "+919800000003" };
  // The desk checks the body against the caller's own document, so the fixture's details for
  // KB1002 have to be replaced by those of KB1003.
  const otherBody = () =>
    marketBody(
      { clientCode: 1003, docId: "KB1003" },
      { CLIENTMOBILE: "+919800000003", CLIENTFIRMNAME: other.FIRMNAME, CLIENTCITY: other.CITY, CLIENTEMAIL: other.EMAIL },
    );
  // Fills in the remaining customer fields from the same document; used together with otherBody().
  const withProfile = (body: Record<string, unknown>) => ({
    ...body,
    CLIENTADDRESS: other.ADDRESS,
    CLIENTSTATE: other.STATE,
    CLIENTPANNO: other.PANNO,
    CLIENTGSTIN: other.GSTIN,
    CLIENTTDSTCS: other.TDSTCS,
  });

  it("books another customer while one customer's booking waits on the store", async () => {
    const store = memoryStore({ "CLIENTINFO/KB1002": customer, "CLIENTINFO/KB1003": other });
    const d = new BookingDesk(store, { board: () => board, log: () => {} });
    const get = store.get;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    store.get = async (path) => {
      // Holds back reads of KB1002 alone, so a wait seen by KB1003 could only come from the desk.
      if (path === "CLIENTINFO/KB1002") await held;
      return get(path);
    };
    const slow = d.book("market", marketBody(), WHO);
    const queued = d.book("market", marketBody(), WHO);
    // Awaited before release() is called: if all customers shared one queue, this line would never
    // finish and the test would time out.
    expect(await d.book("market", withProfile(otherBody()), OTHER)).toMatchObject({ status: "success" });
    release();
    expect((await Promise.all([slow, queued])).map((a) => a.status)).toEqual(["success", "success"]);
    // Both held bookings went through after the release, 10 g each from 100.
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(80);
  });

  it("refuses a customer's bookings past the rate for a minute, and no one else's", async () => {
    // The desk reads its clock through this variable, so the test can let a minute pass without
    // waiting.
    let now = 0;
    const store = memoryStore({ "CLIENTINFO/KB1002": { ...customer, GOLDMARGIN: 1000 }, "CLIENTINFO/KB1003": other });
    const d = new BookingDesk(store, { board: () => board, log: () => {}, bookingsPerMinute: 2, now: () => now });
    // The margin of 1000 rules out a shortage, so the third refusal is down to the limit of two.
    // It comes as a "failed" answer, not as an error.
    const answers = await Promise.all([1, 2, 3].map(() => d.book("market", marketBody(), WHO)));
    expect(answers.map((a) => a.status)).toEqual(["success", "success", "failed"]);
    expect(answers[2]!.desc).toBe(TOO_MANY_BOOKINGS);
    expect((await d.book("market", withProfile(otherBody()), OTHER)).status).toBe("success");
    // Exactly 60,000 ms after the first bookings, the customer may book again.
    now = 60_000;
    expect((await d.book("market", marketBody(), WHO)).status).toBe("success");
  });

  it("gives two desks on one store different order numbers and books a key once", async () => {
    const store = memoryStore({ "CLIENTINFO/KB1002": { ...customer, GOLDMARGIN: 1000 } });
    // The two desks have nothing in common but the store, so distinct numbers and the single use
    // of a key must be settled there.
    const desks = [1, 2].map(() => new BookingDesk(store, { board: () => board, log: () => {} }));
    // Answers come desk by desk, the keyed booking first: 0 and 2 belong to the shared key, 1 and
    // 3 have none.
    const answers = await Promise.all(
      desks.flatMap((d) => [d.book("market", marketBody(), WHO, "shared-key-1"), d.book("market", marketBody(), WHO)]),
    );
    expect(answers.map((a) => a.status)).toEqual(["success", "success", "success", "success"]);
    // The second desk answers with the first desk's order.
    const orderNo = (a: { desc: string }) => /T\.NO\. (\d+)/.exec(a.desc)![1];
    expect(orderNo(answers[2]!)).toBe(orderNo(answers[0]!));
    const ids = [...store.docs.keys()].filter((k) => k.startsWith("ORDERBOOK/"));
    // Three orders for four successes: none written over another, the shared key booked once.
    expect(ids).toHaveLength(3);
    // Three charges of 10 g from 1000. The second desk's answer to the shared key counts as a
    // success but takes no margin.
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(970);
  });
});
