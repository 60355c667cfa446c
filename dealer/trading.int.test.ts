// The running stand-in's booking calls (KB_DEALER_URL) against the Firestore emulator: what
// they write, how pending limit orders are executed by the published rates, and the switches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { limitBody, marketBody } from "./bookingFixtures.ts";
import { storeSettings } from "./env.ts";
import { decodeFields, FirestoreRest, kindOf } from "./firestore.ts";
import { until } from "./until.ts";
import { phoneIdToken } from "../src/platform/authTesting.ts";

const { KB_DEALER_URL: DEALER, KB_DEALER_ADMIN_TOKEN: TOKEN } = process.env;
// Thrown while the module loads, before any hook can reach out to a stack that is not there.
if (!DEALER || !TOKEN || !process.env.KB_FIRESTORE_HOST) {
  throw new Error(
    "KB_DEALER_URL, KB_DEALER_ADMIN_TOKEN and KB_FIRESTORE_HOST must name a running stack (run under scripts/with-stack.mjs)",
  );
}
const store = new FirestoreRest(storeSettings());

/**
 * Throws on any answer outside 2xx, so a refused setup step fails the test at once and does not
 * let it run on old prices or switches.
 */
async function admin(path: string, body: unknown = {}) {
  const res = await fetch(DEALER + path, {
    method: "POST",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
}

// The customer of the fixtures' bodies, signed in on the Auth emulator.
let idToken = "";

/**
 * Takes the body as finished text, so a test can also send something that is not JSON. The token
 * is read at each call, so beforeAll must have signed in first.
 */
const post = (path: string, body: string, signal?: AbortSignal) =>
  fetch(DEALER + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${idToken}` },
    body,
    ...(signal ? { signal } : {}),
  });

/**
 * Does not throw on a refusal, since tests inspect those too: a rejected booking comes back as 200
 * with status "failed". The answer must be JSON in UTF-8, which is why the Latin-1 test calls post
 * itself.
 */
async function book(path: "/trade/add" | "/order/add", body: unknown) {
  const res = await post(path, JSON.stringify(body));
  return {
    status: res.status,
    type: res.headers.get("content-type"),
    answer: (await res.json()) as Record<string, unknown>,
  };
}

const orders = () => store.list("ORDERBOOK");
/**
 * For an order that must exist: a missing one reads as null and fails at the caller's first use of
 * its fields.
 */
const order = async (id: string) => (await store.get(`ORDERBOOK/${id}`))!;
const margins = async () => {
  const f = decodeFields((await store.get("CLIENTINFO/KB1002"))!.fields);
  return { gold: f.GOLDMARGIN, silver: f.SILVERMARGIN };
};
/**
 * Takes the first six digits in a row from the answer's text as the order's ID. Prices here have
 * five digits and cannot match; a text without such a run throws.
 */
const idOf = (answer: Record<string, unknown>) => /(\d{6})/.exec(String(answer.desc))![1]!;

/**
 * A buy limit is measured against ASK and a sell limit against BID, so tests move the one that
 * matters and keep the other plausible.
 */
const setGold999 = (BID: string, ASK: string) => admin("/admin/rates", { set: { "GOLD 999 IMP": { BID, ASK } } });

beforeAll(async () => {
  idToken = await phoneIdToken("+919800000002");
  // Held prices: only the forced ones below may cross a limit.
  await admin("/admin/rates", { paused: true });
});

beforeEach(async () => {
  // The switches live in the running dealer, so a failure mode set by the previous test would
  // otherwise spoil this one's bookings.
  await admin("/admin/switches/reset");
  // An ask of 77300 lies above the buy limits used below (up to 72000) and a bid of 77000 lies
  // below the sell limit of 90000, so new limit orders stay pending.
  await setGold999("77000", "77300");
  // The fixtures' market bodies are priced at these.
  await admin("/admin/rates", { set: { "GOLD 999 10GM": { BID: "77300", ASK: "77600" } } });
  // Seeding comes last, so anything the price changes above did to leftover orders is wiped with
  // them. Tests then start from an empty order book and a gold margin of 1000.
  await admin("/admin/seed");
});

// The pause outlives this test process, so it has to be lifted for whoever uses the stack next.
afterAll(async () => {
  await admin("/admin/switches/reset");
  await admin("/admin/rates", { paused: false });
  await admin("/admin/seed");
});

describe("a market booking", () => {
  it("creates the trade with the booked members and lowers the margin in the store", async () => {
    const { status, type, answer } = await book("/trade/add", marketBody({ lots: 3 }));
    expect(status).toBe(200);
    expect(type).toBe("application/json; charset=utf-8");
    expect(answer).toMatchObject({ status: "success", title: "Trade Confirmed" });

    const [doc, ...others] = await orders();
    // Together with the check of the first document, an empty rest proves that exactly one order
    // was written.
    expect(others).toEqual([]);
    expect(doc!.id).toBe(idOf(answer));
    expect(decodeFields(doc!.fields)).toMatchObject({
      ORDERID: doc!.id,
      ORDERSTATUS: true,
      DELIVERYSTATUS: false,
      ISDELETED: false,
      CLIENTCODE: 1002,
      CLIENTDOCID: "KB1002",
      ITEMNAME: "GOLD 999 10GM",
      ITEMGROUP: "GOLD",
      ITEMQTY: 10,
      LOTS: 3,
      BUYORSELL: "BUY",
      REFTRADEQTY: 30,
      REFTRADEPRICE: 77600,
      LIMITPRICE: 77600,
      PRODUCTBID: 77300,
      PRODUCTASK: 77600,
      LINKTOSCRIPT: "SPOT",
      REMARK: "for the Diwali stock",
      DRUSTATUS: "",
      ISAGREEENABLE: false,
    });
    // A JavaScript number does not tell an integer from a double, so the kinds are checked on the
    // raw fields.
    const kinds = Object.fromEntries(Object.entries(doc!.fields).map(([k, v]) => [k, kindOf(v)]));
    expect(kinds).toMatchObject({
      ORDERTIME: "timestampValue",
      TRADETIME: "timestampValue",
      CLIENTCODE: "integerValue",
      LOTS: "integerValue",
      TCS: "doubleValue",
      ORDERID: "stringValue",
    });
    // 3 lots of 10 g take 30 from the gold margin: 1000 - 30 = 970.
    expect(await margins()).toEqual({ gold: 970, silver: 0 });
  });

  it("writes nothing for a malformed body or one that is not JSON", async () => {
    // The text "3" replaces the number. A body that parses but has a wrong member is answered with
    // 200 and "failed", while broken JSON below gets 400.
    const bad = await book("/trade/add", marketBody({ lots: 3 }, { LOTS: "3" }));
    expect(bad.status).toBe(200);
    expect(bad.answer).toMatchObject({ status: "failed", title: "Order Rejected" });
    expect(bad.answer.desc).toContain("LOTS must be a whole number");
    expect((await post("/order/add", "{LOTS: 3")).status).toBe(400);
    // 101 lots of 10 g need 1010, just over the margin of 1000.
    const short = await book("/trade/add", marketBody({ lots: 101 }));
    expect(short.answer.desc).toBe("NOT ENOUGH MARGIN AVAILABLE IN YOUR ACCOUNT");
    expect(await orders()).toEqual([]);
    expect(await margins()).toEqual({ gold: 1000, silver: 0 });
  });
});

describe("limit orders", () => {
  const limit = (side: "BUY" | "SELL", price: number) => limitBody({ item: "GOLD 999 IMP", qty: 100, side, limit: price });

  it("are stored pending, then traded when the published price crosses them", async () => {
    const buy = await book("/order/add", limit("BUY", 70000));
    expect(buy.answer).toMatchObject({ status: "success", title: "Order Placed" });
    const sell = await book("/order/add", limit("SELL", 90000));
    const [buyId, sellId] = [idOf(buy.answer), idOf(sell.answer)];
    // Two more that the customer's order book deletes and re-prices out of reach.
    const gone = idOf((await book("/order/add", limit("BUY", 71000))).answer);
    const moved = idOf((await book("/order/add", limit("BUY", 71500))).answer);
    // Margin is taken when a limit order is placed, for sales as well as buys: four orders of 100
    // leave 1000 - 400 = 600.
    expect(await margins()).toEqual({ gold: 600, silver: 0 });

    const pending = decodeFields((await order(buyId)).fields);
    expect(pending).toMatchObject({
      ORDERSTATUS: false,
      LIMITPRICE: 70000,
      REFORDERLIMITPRICE: 70000,
      REFORDERQTY: 100,
      LINKTOSCRIPT: "SPOT",
    });
    expect(pending.ORDERTIME).toBeInstanceOf(Date);
    // The trade time must be absent while the order is pending; it appears once the order is
    // traded.
    expect(pending).not.toHaveProperty("TRADETIME");

    // Both changes go straight to the store, past the dealer, whose list in memory may still hold
    // the old orders. At their old limits of 71000 and 71500, the ask of 69950 below would trade
    // both.
    await store.delete(`ORDERBOOK/${gone}`);
    await store.updateFields(`ORDERBOOK/${moved}`, {
      LIMITPRICE: 60000,
      REFORDERLIMITPRICE: 60000,
    });

    // One rupee above the limit: nothing yet.
    await setGold999("69700", "70001");
    // That nothing happens cannot be polled for, so the test waits a fixed second before looking.
    await new Promise((r) => setTimeout(r, 1000));
    expect(decodeFields((await order(buyId)).fields).ORDERSTATUS).toBe(false);

    // The ask is now 50 below the buy limit of 70000, which crosses it.
    await setGold999("69700", "69950");
    const traded = await until(
      "the buy is traded",
      async () => decodeFields((await order(buyId)).fields),
      (f) => f.ORDERSTATUS === true,
    );
    expect(traded.TRADETIME).toBeInstanceOf(Date);
    // The order keeps its limit of 70000 although the ask was 69950.
    expect(traded).toMatchObject({ LIMITPRICE: 70000, ISDELETED: false, DELIVERYSTATUS: false });
    // Give the stand-in a few more boards to do anything wrong.
    await new Promise((r) => setTimeout(r, 1000));
    // Executing an order must not bring a deleted document back.
    expect(await store.get(`ORDERBOOK/${gone}`)).toBeNull();
    expect(decodeFields((await order(moved)).fields)).toMatchObject({
      ORDERSTATUS: false,
      LIMITPRICE: 60000,
    });
    expect(decodeFields((await order(sellId)).fields).ORDERSTATUS).toBe(false);

    // The bid only equals the sell limit of 90000, which is enough to trade.
    await setGold999("90000", "90300");
    await until(
      "the sale is traded",
      async () => decodeFields((await order(sellId)).fields).ORDERSTATUS,
      (s) => s === true,
    );
    // Trading a pending order spends no margin twice.
    expect(await margins()).toEqual({ gold: 600, silver: 0 });
  });

  it("picks up a pending order that reached the store some other way", async () => {
    const id = idOf((await book("/order/add", limit("BUY", 72000))).answer);
    const doc = await order(id);
    // Past the stand-in's first read of the list, so only its periodic re-read can find it.
    await new Promise((r) => setTimeout(r, 600));
    // A copy of a real pending order under another ID, written without the booking call, so the
    // dealer is not told of it.
    await store.write([{ path: "ORDERBOOK/OTHER1", fields: { ...decodeFields(doc.fields), ORDERID: "OTHER1" } }]);
    // The ask of 71800 crosses the limit of 72000 that both orders carry.
    await setGold999("71500", "71800");
    for (const path of [`ORDERBOOK/${id}`, "ORDERBOOK/OTHER1"])
      await until(
        `${path} is traded`,
        async () => decodeFields((await store.get(path))!.fields).ORDERSTATUS,
        (s) => s === true,
      );
  });
});

describe("the booking switch", () => {
  it("never answers in hang mode, and books nothing", async () => {
    await admin("/admin/switches", { booking: "hang" });
    // The client gives up after a second and the fetch rejects; an answer of any kind would
    // resolve it and fail the test.
    await expect(post("/trade/add", JSON.stringify(marketBody()), AbortSignal.timeout(1000))).rejects.toThrow();
    expect(await orders()).toEqual([]);
    expect(await margins()).toEqual({ gold: 1000, silver: 0 });
  });

  it.each([
    ["status500", 500, "error"],
    ["notSuccess", 200, "failed"],
  ])("answers %s and books nothing", async (mode, status, answered) => {
    // Needs no undoing here, as beforeEach resets the switches before the next test.
    await admin("/admin/switches", { booking: mode });
    const res = await book("/order/add", limitBody());
    expect(res.status).toBe(status);
    expect(res.answer.status).toBe(answered);
    expect(await orders()).toEqual([]);
  });

  it("books and answers in Latin-1 with no charset in latin1 mode", async () => {
    await admin("/admin/switches", { booking: "latin1" });
    const res = await post("/trade/add", JSON.stringify(marketBody({ lots: 2 })));
    expect(res.headers.get("content-type")).toBe("application/json");
    // Decoded by hand because res.json() reads UTF-8. The "×" checked below is a single byte in
    // Latin-1, which UTF-8 decoding would turn into a replacement character.
    const answer = JSON.parse(Buffer.from(await res.arrayBuffer()).toString("latin1")) as {
      status: string;
      desc: string;
    };
    expect(answer.status).toBe("success");
    expect(answer.desc).toContain("BUY 2 × 10 gm GOLD 999 10GM");
    expect(await orders()).toHaveLength(1);
    // Unlike the failing modes, this one really books: 2 lots of 10 g leave 980.
    expect(await margins()).toEqual({ gold: 980, silver: 0 });
  });
});
