import { describe, expect, it, vi } from "vitest";
import { limitBody, marketBody } from "./bookingFixtures.ts";
import { BookingDesk } from "./desk.ts";
import { memoryStore } from "./memoryStore.ts";

const customer = { CLIENTCODE: 1002, GOLDMARGIN: 100, SILVERMARGIN: 5 };

function desk(store = memoryStore({ "CLIENTINFO/KB1002": customer })) {
  const onLimitBooked = vi.fn();
  return { store, onLimitBooked, desk: new BookingDesk(store, { onLimitBooked, log: () => {} }) };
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
      marketBody({ qty: 101 }),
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
