import { describe, expect, it, vi } from "vitest";
import { limitBody, marketBody } from "./bookingFixtures.ts";
import { BookingDesk } from "./desk.ts";
import { memoryStore } from "./memoryStore.ts";
import { buildBoard } from "./rates.ts";

const customer = { CLIENTCODE: 1002, GOLDMARGIN: 100, SILVERMARGIN: 5 };
// Unmoved: "GOLD 999 10GM" at 77300 / 77600, as the fixtures' bodies are priced.
const board = buildBoard();

function desk(store = memoryStore({ "CLIENTINFO/KB1002": customer })) {
  const onLimitBooked = vi.fn();
  return { store, onLimitBooked, desk: new BookingDesk(store, { board: () => board, onLimitBooked, log: () => {} }) };
}

describe("booking", () => {
  it("stores the trade and lowers the margin in one commit: 3 lots of 10 g from 100 leave 70", async () => {
    const { store, desk: d } = desk();
    const answer = await d.book("market", marketBody({ lots: 3 }));
    expect(answer).toMatchObject({ status: "success", title: "Trade Confirmed" });
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields).toEqual({ ...customer, GOLDMARGIN: 70 });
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
    expect(onLimitBooked).toHaveBeenCalledWith({
      id: "100001",
      itemName: "SILVER 999 1KG",
      side: "SELL",
      limit: 99000,
    });
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.SILVERMARGIN).toBe(0);
    expect(store.docs.get("ORDERBOOK/100001")!.fields).not.toHaveProperty("TRADETIME");
  });

  it.each([
    ["a malformed body", marketBody({}, { LOTS: "1" }), "Invalid order request: LOTS must be"],
    ["an unknown client", marketBody({ clientCode: 4242 }), "CLIENT CODE 4242 IS NOT REGISTERED"],
    [
      "one gram past the margin",
      marketBody({ lots: 11 }),
      "NOT ENOUGH MARGIN AVAILABLE IN YOUR ACCOUNT",
    ],
  ])("refuses %s and writes nothing", async (_what, body, desc) => {
    const { store, desk: d, onLimitBooked } = desk();
    const answer = await d.book("market", body);
    expect(answer).toMatchObject({ status: "failed", title: "Order Rejected" });
    expect(answer.desc).toContain(desc);
    expect(store.written).toEqual([]);
    expect(onLimitBooked).not.toHaveBeenCalled();
  });

  it("never lets two bookings at once spend one margin", async () => {
    const { store, desk: d } = desk();
    const answers = await Promise.all([
      d.book("market", marketBody({ lots: 6 })),
      d.book("limit", limitBody({ lots: 6 })),
    ]);
    expect(answers.map((a) => a.status)).toEqual(["success", "failed"]);
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(40);
  });

  it("reads the margin again when someone changed it between read and write", async () => {
    const { store, desk: d } = desk();
    const query = store.query;
    let first = true;
    store.query = async (...args) => {
      const found = await query(...args);
      // The app's order book refunds 20 g just after the desk read the customer.
      if (first && args[0] === "CLIENTINFO") {
        first = false;
        await store.commit([
          { path: "CLIENTINFO/KB1002", fields: { GOLDMARGIN: 120 }, merge: true },
        ]);
      }
      return found;
    };
    expect((await d.book("market", marketBody({ lots: 3 }))).status).toBe("success");
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(90);
    expect(store.docs.has("ORDERBOOK/100001")).toBe(false);
    expect(store.docs.get("ORDERBOOK/100002")!.fields.LOTS).toBe(3);
  });

  it("never overwrites an order whose id is taken", async () => {
    const { store, desk: d } = desk(
      memoryStore({ "CLIENTINFO/KB1002": customer, "ORDERBOOK/100001": { X: 1 } }),
    );
    expect((await d.book("market", marketBody())).desc).toContain("T.NO. 100002");
    expect(store.docs.get("ORDERBOOK/100001")!.fields).toEqual({ X: 1 });
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(90);
  });

  it("lets a store failure through and books the next request", async () => {
    const { store, desk: d } = desk();
    const commit = store.commit;
    store.commit = () => Promise.reject(new Error("emulator down"));
    await expect(d.book("market", marketBody())).rejects.toThrow("emulator down");
    store.commit = commit;
    expect((await d.book("market", marketBody())).status).toBe("success");
  });
});

describe("the dealer's own product list and board", () => {
  it.each([
    ["a price off the board", marketBody({}, { LIMITPRICE: 1, REFTRADEPRICE: 1, PRODUCTASK: 1 }), "price 1 is off the board's 77600"],
    ["the group in small letters", marketBody({ group: "gold" }), 'ITEMGROUP of GOLD 999 10GM is "GOLD"'],
    ["an unknown product", marketBody({ item: "GOLD 24K BAR" }), "unknown product GOLD 24K BAR"],
    ["a name in other letters", marketBody({ item: "Gold 999 10gm" }), "unknown product Gold 999 10gm"],
    ["another lot quantity", marketBody({ qty: 1 }), "ITEMQTY of GOLD 999 10GM is 10"],
    ["a product closed for trading", marketBody({ item: "SILVER 999 30KG", group: "SILVER", qty: 30 }), "not open for a BUY"],
  ])("refuses %s and writes nothing", async (_what, body, desc) => {
    const { store, desk: d } = desk();
    const answer = await d.book("market", body);
    expect(answer).toMatchObject({ status: "failed", title: "Order Rejected" });
    expect(answer.desc).toContain(desc);
    expect(store.written).toEqual([]);
  });

  it.each(["market", "limit"] as const)("refuses a %s order on a product taken off the board", async (kind) => {
    const hidden = board.map((l) => (l.SYMBOL === "GOLD 999 10GM" ? { ...l, ISSHOWENABLE: false } : l));
    const store = memoryStore({ "CLIENTINFO/KB1002": customer });
    const d = new BookingDesk(store, { board: () => hidden, log: () => {} });
    const answer = await d.book(kind, kind === "market" ? marketBody() : limitBody());
    expect(answer.desc).toContain("GOLD 999 10GM is not on the board");
    expect(store.written).toEqual([]);
  });

  it("refuses a limit order on a product that takes none", async () => {
    const { store, desk: d } = desk();
    const answer = await d.book("limit", limitBody({ item: "GOLD COIN 8GM", qty: 8 }));
    expect(answer.desc).toContain("GOLD COIN 8GM takes no limit orders");
    expect(store.written).toEqual([]);
  });

  it("books a market order at the board's price when the customer's lies within the tolerance", async () => {
    const { store, desk: d } = desk();
    const body = marketBody({ ask: 77650 });
    expect((await d.book("market", body)).desc).toContain("@ 77600.");
    expect(store.docs.get("ORDERBOOK/100001")!.fields).toMatchObject({ LIMITPRICE: 77600, REFTRADEPRICE: 77600, PRODUCTASK: 77600 });
  });
});

describe("one order per key", () => {
  it("answers a repeat of the key with the first answer and books once", async () => {
    const { store, desk: d } = desk();
    const [first, again] = await Promise.all([
      d.book("market", marketBody(), "key-0000-1"),
      d.book("market", marketBody(), "key-0000-1"),
    ]);
    expect(again).toEqual(first);
    expect(await d.book("market", marketBody(), "key-0000-1")).toEqual(first);
    expect([...store.docs.keys()].filter((k) => k.startsWith("ORDERBOOK/"))).toEqual(["ORDERBOOK/100001"]);
    expect(store.docs.get("ORDERBOOK/100001")!.fields.IDEMPOTENCYKEY).toBe("key-0000-1");
    expect(store.docs.get("CLIENTINFO/KB1002")!.fields.GOLDMARGIN).toBe(90);
  });

  it("finds a key stored before the desk started and books nothing", async () => {
    const booked = { ...marketBody(), ORDERID: "100007", ORDERSTATUS: true, IDEMPOTENCYKEY: "key-0000-2" };
    const { store, desk: d } = desk(memoryStore({ "CLIENTINFO/KB1002": customer, "ORDERBOOK/100007": booked }));
    const answer = await d.book("market", marketBody(), "key-0000-2");
    expect(answer).toMatchObject({ status: "success", title: "Trade Confirmed" });
    expect(answer.desc).toContain("T.NO. 100007");
    expect(store.written).toEqual([]);
  });

  it("books again under a key whose first try failed in the store", async () => {
    const { store, desk: d } = desk();
    const commit = store.commit;
    store.commit = () => Promise.reject(new Error("emulator down"));
    await expect(d.book("market", marketBody(), "key-0000-3")).rejects.toThrow("emulator down");
    store.commit = commit;
    expect((await d.book("market", marketBody(), "key-0000-3")).status).toBe("success");
  });
});
