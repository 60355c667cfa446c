/*
 * Checks how an order is turned into the JSON body for a market or a limit booking, and when it is
 * refused. The `booking` fixture supplies a complete valid order, and a test overrides just the
 * part it is about. A builder returns either `ok` with the body or a refusal with a text for the
 * customer, so the tests unwrap the first with `body` and match the second directly. Market bodies
 * depend on live rates and reference rows, limit bodies on the typed price alone. The last group
 * runs one order through both builders to compare the members they share.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../feed/rateRow";
import {
  LIMIT_PRICE_TEXT,
  limitBookingBody,
  marketBookingBody,
  RATE_MISSING_TEXT,
  type BookingInput,
  type Formed,
} from "./bookingBody";
import { booking, PRODUCT, referenceRows } from "./fixtures/bookingInput";

/**
 * Narrows the result to its body. A refusal throws with its `problem`, so a test that expected a
 * body fails with the reason.
 */
function body<B>(formed: Formed<B>): B {
  if (!formed.ok) throw new Error(`not formed: ${formed.problem}`);
  return formed.body;
}

/**
 * The order of these twelve members matters: they are spread into the expected bodies, whose key
 * order is compared too.
 */
const CLIENT = {
  CLIENTCODE: 1001,
  CLIENTMOBILE: "+919811111111",
  CLIENTFIRMNAME: "SHAH JEWELLERS",
  CLIENTCITY: "MUMBAI",
  CLIENTAPPID: "device-token-1",
  CLIENTDOCID: "client-1001",
  CLIENTEMAIL: "shah@example.in",
  CLIENTADDRESS: "12 Zaveri Bazar",
  CLIENTSTATE: "MAHARASHTRA",
  CLIENTPANNO: "ABCDE1234F",
  CLIENTGSTIN: "27ABCDE1234F1Z5",
  CLIENTTDSTCS: "TCS",
};

describe("market booking body", () => {
  it("sends the 52 members in order with their conversions", () => {
    const sent = body(marketBookingBody(booking()));
    // For this BUY of 3 lots of 10, REFTRADEQTY is 3 × 10 = 30, and both REFTRADEPRICE and
    // LIMITPRICE are the ask, 77010.
    const expected = {
      LINKTOSCRIPT: "GOLD999",
      ...CLIENT,
      ITEMNAME: PRODUCT,
      ITEMGROUP: "GOLD",
      ITEMQTY: 10,
      LOTS: 3,
      ISSETTLEMENT: false,
      MATHESETTLEMENT: false,
      REFTRADEQTY: 30,
      REFTRADEPRICE: 77010,
      BUYORSELL: "BUY",
      PRODUCTBID: 76850,
      PRODUCTASK: 77010,
      LIMITPRICE: 77010,
      ORDERSTATUS: true,
      DELIVERYSTATUS: false,
      GST: 3,
      TCS: 0.1,
      TDS: 1,
      HIGHPREMIUM: 30,
      MIDPREMIUM: 20,
      LOWPREMIUM: 10,
      CUSTOMERTYPE: "MIDPREMIUM",
      ISBIDGST: false,
      ISASKGST: true,
      REMARK: "for wedding",
      DRUSTATUS: "",
      MCXBID: 76990.5,
      MCXASK: 77012,
      DGINRBID: 83.4525,
      DGINRASK: 83.465,
      COMEXBID: 2660.1,
      COMEXASK: 2660.6,
      BIDPREMIUM: 5,
      ASKPREMIUM: 6,
      ISOFFLINE: false,
      ISDELETED: false,
      ISLIMITORDER: false,
      MATHE: true,
      AGREENOTE: "Delivery within 7 days",
      ISAGREEENABLE: true,
    };
    expect(sent).toEqual(expected);
    // `toEqual` ignores the order of keys and members that are undefined, so the key lists are
    // compared as arrays.
    expect(Object.keys(sent)).toEqual(Object.keys(expected));
    expect(Object.keys(sent)).toHaveLength(52);
  });

  it("prices a SELL at the bid and takes the silver reference rows for silver", () => {
    const sent = body(marketBookingBody(booking({ product: { ITEMGROUP: "SILVER" }, input: { side: "SELL" } })));
    expect(sent).toMatchObject({
      BUYORSELL: "SELL",
      REFTRADEPRICE: 76850,
      LIMITPRICE: 76850,
      MCXBID: 91230,
      MCXASK: 91290,
      COMEXBID: 31.405,
      COMEXASK: 31.43,
    });
  });

  // A "-" is tolerated only on the side that is not traded. On the traded side it refuses the
  // order, as the refusal cases below show.
  it.each([
    ["BUY", { BID: "-" }, { PRODUCTBID: 0, PRODUCTASK: 77010, REFTRADEPRICE: 77010 }],
    ["SELL", { ASK: "-" }, { PRODUCTBID: 76850, PRODUCTASK: 0, REFTRADEPRICE: 76850 }],
  ] as const)('sends the untraded side\'s "-" as 0 (%s)', (side, product, members) => {
    expect(body(marketBookingBody(booking({ product, input: { side } })))).toMatchObject(members);
  });

  it("sends no MCX or COMEX rates for a group that has none, but still the rupee rate", () => {
    const refs = referenceRows().filter((r) => r.SYMBOL === "USD/INR");
    const sent = body(marketBookingBody(booking({ product: { ITEMGROUP: "PLATINUM" }, references: refs })));
    // The members stay in the body as null and are not left out, so the count of 52 does not
    // depend on the group.
    expect(sent).toMatchObject({
      MCXBID: null,
      MCXASK: null,
      COMEXBID: null,
      COMEXASK: null,
      DGINRBID: 83.4525,
    });
  });

  it("takes the last reference row of a symbol", () => {
    // Relies on the second fixture row being "USD/INR". The copy at the end must win: 84 instead
    // of 83.4525.
    const refs = [...referenceRows(), { ...referenceRows()[1], BID: "84.00" }];
    expect(body(marketBookingBody(booking({ references: refs }))).DGINRBID).toBe(84);
  });

  const without = (symbol: string) => referenceRows().filter((r) => r.SYMBOL !== symbol);
  const withRate = (symbol: string, BID: Json) => referenceRows().map((r) => (r.SYMBOL === symbol ? { ...r, BID } : r));
  // Each case breaks one rate that the order needs. "77,010" is refused as a whole because a
  // lenient parse would stop at the comma and book at 77.
  it.each<[string, Parameters<typeof booking>[0]]>([
    ['a BUY whose ask reads "-"', { product: { ASK: "-" } }],
    ['a SELL whose bid reads "-"', { product: { BID: "-" }, input: { side: "SELL" } }],
    ["a BUY whose ask is not a whole number", { product: { ASK: "77,010" } }],
    ["a gold order without the gold MCX row", { references: without("GOLD MCX CURRENT") }],
    ["a gold order without the gold COMEX row", { references: without("COMEX GOLD CURRENT") }],
    [
      "a silver order without the silver COMEX row",
      { product: { ITEMGROUP: "SILVER" }, references: without("COMEX SILVER CURRENT") },
    ],
    ["an order without the rupee row", { references: without("USD/INR") }],
    ["a reference rate that is not a number", { references: withRate("GOLD MCX CURRENT", "-") }],
  ])("cannot be formed for %s", (_name, options) => {
    expect(marketBookingBody(booking(options))).toMatchObject({
      ok: false,
      text: RATE_MISSING_TEXT,
    });
  });
});

describe("limit booking body", () => {
  // `input` is spread after the default limit of 76500, so a case can replace the price itself.
  const limit = (input: Partial<BookingInput> = {}, product = {}) =>
    limitBookingBody(booking({ product, input: { limitPrice: "76500", ...input } }));

  it("sends the 41 members in order, without the market-only members", () => {
    const sent = body(limit({ side: "SELL", lots: 2 }));
    // Eleven members fewer than the market body: the product's bid and ask, the six reference
    // rates, the two premiums and DRUSTATUS. REFORDERQTY is 2 × 10 = 20, and both price members
    // carry the typed limit, not a rate.
    const expected = {
      LINKTOSCRIPT: "gold999",
      ...CLIENT,
      ITEMNAME: PRODUCT,
      ITEMGROUP: "GOLD",
      ITEMQTY: 10,
      LOTS: 2,
      ISSETTLEMENT: false,
      MATHESETTLEMENT: false,
      REFORDERQTY: 20,
      REFORDERLIMITPRICE: 76500,
      BUYORSELL: "SELL",
      LIMITPRICE: 76500,
      ORDERSTATUS: false,
      DELIVERYSTATUS: false,
      GST: 3,
      TCS: 0.1,
      TDS: 1,
      HIGHPREMIUM: 30,
      MIDPREMIUM: 20,
      LOWPREMIUM: 10,
      CUSTOMERTYPE: "MIDPREMIUM",
      ISBIDGST: false,
      ISASKGST: true,
      REMARK: "for wedding",
      ISOFFLINE: false,
      ISDELETED: false,
      ISLIMITORDER: true,
      MATHE: true,
      AGREENOTE: "Delivery within 7 days",
      ISAGREEENABLE: true,
    };
    expect(sent).toEqual(expected);
    expect(Object.keys(sent)).toEqual(Object.keys(expected));
    expect(Object.keys(sent)).toHaveLength(41);
  });

  it('needs no rates: a "-" side or missing reference rows do not matter', () => {
    // The same "-" on the traded side would refuse a market order.
    const formed = limitBookingBody(booking({ product: { BID: "-", ASK: "-" }, references: [], input: { limitPrice: "1" } }));
    expect(formed.ok).toBe(true);
  });

  // Only plain digits pass: a separator, a fraction or a leading space is refused, not repaired,
  // so the customer does not order at a price other than the one typed.
  it.each(["", "76,500", "76500.5", " 76500", "-"])("refuses the limit text %j", (limitPrice) => {
    expect(limit({ limitPrice })).toMatchObject({ ok: false, text: LIMIT_PRICE_TEXT });
  });
});

describe("members common to both bodies", () => {
  // One order goes through both builders. The default limit is needed because the limit body would
  // otherwise depend on the fixture's price text.
  const both = (options: Parameters<typeof booking>[0]) => {
    const b = booking({ ...options, input: { limitPrice: "76500", ...options?.input } });
    return [body(marketBookingBody(b)), body(limitBookingBody(b))] as const;
  };

  // Only the boolean `true` counts as enabled; the text "true" is truthy in JavaScript but must
  // still be sent as false.
  it.each<[string, Json | undefined, boolean]>([
    ["true", true, true],
    ['the text "true"', "true", false],
    ["missing", undefined, false],
    ["false", false, false],
  ])("sends ISAGREEENABLE strictly: %s gives %s", (_name, value, sent) => {
    const [market, limit] = both({ product: { ISAGREEENABLE: value } });
    expect([market.ISAGREEENABLE, limit.ISAGREEENABLE]).toEqual([sent, sent]);
  });

  // The market body sends the segment in upper case and turns an empty one into null, while the
  // limit body passes it on unchanged.
  it.each([
    ["gold999", "GOLD999", "gold999"],
    ["Gold999", "GOLD999", "Gold999"],
    ["", null, ""],
  ])("sends the price segment %j as %j (market) and %j (limit)", (segment, market, limit) => {
    const [m, l] = both({ product: { PRICESEGMENT: segment } });
    expect([m.LINKTOSCRIPT, l.LINKTOSCRIPT]).toEqual([market, limit]);
  });

  it("reads an empty USERINFO with its defaults", () => {
    const [market, limit] = both({ userInfo: {} });
    // CLIENTCODE has to follow the spread, which first sets it to "" like the others: it is a
    // number and defaults to 0.
    const defaults = {
      ...Object.fromEntries(Object.keys(CLIENT).map((k) => [k, ""])),
      CLIENTCODE: 0,
    };
    expect(market).toMatchObject(defaults);
    expect(limit).toMatchObject(defaults);
  });
});
