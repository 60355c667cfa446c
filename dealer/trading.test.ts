/*
 * Takes bookings from raw request body to stored order and customer answer, without a server or a
 * store. Fixture bodies go through checkBooking first, and the Booking it returns feeds the tests
 * of the order document and the answer. The margin and limit rules are called directly with plain
 * numbers, because they need no body. Refusals are pinned by their wording, so a changed problem
 * text in trading.ts fails here as well.
 */
import { describe, expect, it } from "vitest";
import type { Side } from "./board.ts";
import { limitBody, marketBody } from "./bookingFixtures.ts";
import {
  bookedAnswer,
  checkBooking,
  bookingMembers,
  checkMargin,
  limitPlaceable,
  ORDER_RECORD_KEYS,
  orderDocument,
  type Booking,
  type BookingKind,
} from "./trading.ts";

/**
 * Unwraps the checked result for tests that need a valid booking. Throwing the joined problems
 * makes a fixture that no longer fits the schema fail with its reasons instead of a later,
 * unrelated mismatch.
 */
const booking = (kind: BookingKind, body: Record<string, unknown>): Booking => {
  const c = checkBooking(kind, body);
  if (!c.ok) throw new Error(c.problems.join("; "));
  return c.booking;
};

/**
 * Works on a shallow copy so the caller's body keeps the key. Deleting differs from setting
 * undefined: the missing-member check uses `in`, which would still find a key holding undefined.
 */
const without = (body: Record<string, unknown>, key: string) => {
  const copy = { ...body };
  delete copy[key];
  return copy;
};

describe("booking bodies", () => {
  it("know the 52 market and 41 limit members, and take the bodies the app sends", () => {
    expect(bookingMembers("market")).toHaveLength(52);
    expect(bookingMembers("limit")).toHaveLength(41);
    // Array equality is order-sensitive, so the fixtures must list their members in schema order,
    // not merely have the same set.
    expect(Object.keys(marketBody())).toEqual(bookingMembers("market"));
    expect(Object.keys(limitBody())).toEqual(bookingMembers("limit"));

    // quantity is derived, not sent under that name: ITEMQTY 10 × LOTS 3 = 30. price is the body's
    // LIMITPRICE, which for a market BUY has to equal the ask, 77600.
    expect(booking("market", marketBody({ lots: 3 }))).toMatchObject({
      clientCode: 1002,
      group: "GOLD",
      side: "BUY",
      quantity: 30,
      price: 77600,
    });
    // A market SELL is held to the bid instead, hence 77300. The limit order below keeps its own
    // 78000, since the comparison with bid and ask is skipped for limit orders.
    expect(booking("market", marketBody({ side: "SELL" })).price).toBe(77300);
    expect(booking("limit", limitBody({ side: "SELL", limit: 78000 })).price).toBe(78000);
    // A "-" rate travels as 0, a product without a segment as null.
    expect(checkBooking("market", marketBody({}, { PRODUCTBID: 0, LINKTOSCRIPT: null })).ok).toBe(true);
    // A group without MCX and COMEX rows sends those rates as null.
    const none = { MCXBID: null, MCXASK: null, COMEXBID: null, COMEXASK: null };
    // Null passes here because PLATINUM is not among the reference groups. The same nulls on a
    // GOLD or SILVER market order give one problem per rate.
    expect(checkBooking("market", marketBody({ group: "PLATINUM" }, none)).ok).toBe(true);
  });

  // Bodies are typed unknown so that null and an array can be passed too. Rules between members
  // run only after the schema accepts the body, so rows aimed at them keep each member valid by
  // itself. The buy at 77300 changes LIMITPRICE and REFTRADEPRICE together, leaving the mismatch
  // with the ask 77600 as the one broken rule.
  it.each<[string, BookingKind, unknown, string]>([
    ["not an object", "market", [marketBody()], "must be a JSON object"],
    ["null", "limit", null, "must be a JSON object"],
    ["a missing member", "market", without(marketBody(), "DGINRASK"), "missing member(s): DGINRASK"],
    ["a market member in a limit body", "limit", limitBody({}, { PRODUCTBID: 1 }), "unknown member(s): PRODUCTBID"],
    ["a limit body sent as market", "market", limitBody(), "missing member(s): REFTRADEQTY"],
    ["lots as text", "market", marketBody({}, { LOTS: "3" }), "LOTS must be a whole number of at least 1"],
    ["no lots", "limit", limitBody({ lots: 0 }), "LOTS must be a whole number of at least 1"],
    ["a broken quantity", "market", marketBody({ qty: 2.5 }), "ITEMQTY must be a whole number"],
    ["the client code as text", "market", marketBody({}, { CLIENTCODE: "1002" }), "CLIENTCODE must be a whole number"],
    ["a segment that is a number", "limit", limitBody({}, { LINKTOSCRIPT: 5 }), "LINKTOSCRIPT must be a text or null"],
    ["the condition switch as text", "market", marketBody({}, { ISAGREEENABLE: "true" }), "ISAGREEENABLE must be true or false"],
    ["a tax rate as text", "limit", limitBody({}, { GST: "3" }), "GST must be a number"],
    ["an exchange rate as text", "market", marketBody({}, { MCXBID: "76844" }), "MCXBID must be a number"],
    ["a small-letter side", "market", marketBody({}, { BUYORSELL: "buy" }), 'BUYORSELL must be "BUY" or "SELL"'],
    ["a market order marked pending", "market", marketBody({}, { ORDERSTATUS: false }), "ORDERSTATUS must be true"],
    ["a limit order marked executed", "limit", limitBody({}, { ORDERSTATUS: true }), "ORDERSTATUS must be false"],
    ["a limit order not marked limit", "limit", limitBody({}, { ISLIMITORDER: false }), "ISLIMITORDER must be true"],
    ["another customer type", "market", marketBody({}, { CUSTOMERTYPE: "LOWPREMIUM" }), 'CUSTOMERTYPE must be "MIDPREMIUM"'],
    [
      "a fractional price",
      "market",
      marketBody({}, { LIMITPRICE: 77600.5, REFTRADEPRICE: 77600.5 }),
      "LIMITPRICE must be a whole number",
    ],
    ["a wrong trade quantity", "market", marketBody({ lots: 3 }, { REFTRADEQTY: 10 }), "REFTRADEQTY must be ITEMQTY × LOTS"],
    ["a wrong order quantity", "limit", limitBody({ lots: 2 }, { REFORDERQTY: 10 }), "REFORDERQTY must be ITEMQTY × LOTS"],
    ["two limit prices", "limit", limitBody({}, { REFORDERLIMITPRICE: 70001 }), "REFORDERLIMITPRICE must equal LIMITPRICE"],
    [
      "a gold order without its COMEX rate",
      "market",
      marketBody({}, { COMEXASK: null }),
      "COMEXASK of a GOLD order must be a number",
    ],
    [
      "a buy at the bid",
      "market",
      marketBody({}, { LIMITPRICE: 77300, REFTRADEPRICE: 77300 }),
      "LIMITPRICE of a BUY must equal PRODUCTASK",
    ],
    [
      "a sale at the ask",
      "market",
      marketBody({ side: "SELL" }, { LIMITPRICE: 77600, REFTRADEPRICE: 77600 }),
      "LIMITPRICE of a SELL must equal PRODUCTBID",
    ],
  ])("refuse %s", (_what, kind, body, problem) => {
    const c = checkBooking(kind, body);
    expect(c.ok).toBe(false);
    // The ternary narrows the union, as problems exists only on a refusal. Containment is enough
    // because one body may break several rules and the messages are joined.
    expect(c.ok ? "" : c.problems.join("; ")).toContain(problem);
  });
});

describe("the margin check", () => {
  const customer = { GOLDMARGIN: 100, SILVERMARGIN: 5 };
  // Pairs sit on both sides of the boundary: needing exactly the margin is allowed and leaves 0,
  // one more is short. PLATINUM has no margin field, so even a million binds nothing.
  it.each([
    ["GOLD", 100, { kind: "ok", field: "GOLDMARGIN", before: 100, after: 0 }],
    ["GOLD", 101, { kind: "short", field: "GOLDMARGIN", before: 100 }],
    ["GOLD", 30, { kind: "ok", field: "GOLDMARGIN", before: 100, after: 70 }],
    ["SILVER", 5, { kind: "ok", field: "SILVERMARGIN", before: 5, after: 0 }],
    ["SILVER", 6, { kind: "short", field: "SILVERMARGIN", before: 5 }],
    ["PLATINUM", 1_000_000, { kind: "none" }],
  ])("%s needing %d", (group, quantity, outcome) => {
    expect(checkMargin(group, quantity, customer)).toEqual(outcome);
  });

  it("counts a missing or non-numeric margin as none", () => {
    expect(checkMargin("GOLD", 1, {}).kind).toBe("short");
    // Text is not converted: "300" counts as 0, so even a quantity of 1 is short.
    expect(checkMargin("SILVER", 1, { SILVERMARGIN: "300" }).kind).toBe("short");
  });
});

describe("the order document", () => {
  it("stores a market trade under the record's names, executed at the store's time", () => {
    const b = booking("market", marketBody({ lots: 3 }));
    const doc = orderDocument(b, "100007");
    // Widened to plain strings because includes on the constant tuple accepts only its own literal
    // names.
    const recordKeys: readonly string[] = ORDER_RECORD_KEYS;
    // ISDELETED is the one stored field outside the record's names here. Passing an idempotency
    // key to orderDocument would add a second, IDEMPOTENCYKEY.
    expect(Object.keys(doc.fields).filter((k) => !recordKeys.includes(k))).toEqual(["ISDELETED"]);
    // MCXPRICE is not copied from a body member of that name: a BUY takes the body's MCXASK, a
    // SELL its MCXBID.
    expect(doc.fields).toMatchObject({
      ORDERID: "100007",
      ORDERSTATUS: true,
      DELIVERYSTATUS: false,
      ISDELETED: false,
      LINKTOSCRIPT: "SPOT",
      CLIENTCODE: 1002,
      CLIENTDOCID: "KB1002",
      ITEMQTY: 10,
      LOTS: 3,
      REFTRADEQTY: 30,
      REFTRADEPRICE: 77600,
      LIMITPRICE: 77600,
      PRODUCTBID: 77300,
      MCXPRICE: 76856,
      DRUSTATUS: "",
      GST: 3,
    });
    // Members outside ORDER_RECORD_KEYS are dropped when the body is copied.
    expect(doc.fields).not.toHaveProperty("CLIENTEMAIL");
    expect(doc.serverTimes).toEqual(["ORDERTIME", "TRADETIME"]);
  });

  it("stores a limit order as pending, with only its order time", () => {
    const doc = orderDocument(booking("limit", limitBody({ lots: 2 })), "100008");
    expect(doc.fields).toMatchObject({
      ORDERSTATUS: false,
      LINKTOSCRIPT: "SPOT",
      REFORDERQTY: 20,
      REFORDERLIMITPRICE: 70000,
      LIMITPRICE: 70000,
    });
    // The first three are market members that a limit body lacks, so the copy skips them. MCXPRICE
    // is set for market orders alone.
    for (const k of ["PRODUCTBID", "REFTRADEQTY", "DRUSTATUS", "MCXPRICE"]) expect(doc.fields).not.toHaveProperty(k);
    expect(doc.serverTimes).toEqual(["ORDERTIME"]);
  });

  it("answers with the order id and the margin left", () => {
    const b = booking("market", marketBody({ lots: 3 }));
    // The margin text comes from the outcome passed in, not from a new calculation: 100 − 30
    // leaves 70. An outcome other than "ok" would leave that sentence out.
    expect(bookedAnswer(b, "100009", checkMargin("GOLD", 30, { GOLDMARGIN: 100 }))).toEqual({
      status: "success",
      title: "Trade Confirmed",
      desc: "T.NO. 100009: BUY 3 × 10 gm GOLD 999 10GM @ 77600. Gold margin left: 70 gm.",
    });
  });
});

describe("a limit against the board", () => {
  // Ask 77600, bid 77300; a range of 20 % is 15520 below the ask and 15460 above the bid.
  it.each<[Side, number, number | null, boolean]>([
    ["BUY", 77599, 77600, true],
    ["BUY", 77600, 77600, false],
    ["BUY", 62080, 77600, true],
    ["BUY", 62079, 77600, false],
    ["BUY", 70000, null, false],
    ["SELL", 77301, 77300, true],
    ["SELL", 77300, 77300, false],
    ["SELL", 92760, 77300, true],
    ["SELL", 92761, 77300, false],
    ["SELL", 2 ** 62, 77300, false],
  ])("a %s limit of %d against %s: %s", (side, limit, onBoard, placeable) => {
    // The far edge is included and the board price itself is not. For a BUY, 77600 − 62080 = 15520
    // is just within 20 %, while 62079 lies 15521 away. 2 ** 62 is refused before the range is
    // computed, as it is no safe integer.
    expect(limitPlaceable(side, limit, onBoard, 20)).toBe(placeable);
  });
});
