import { describe, expect, it } from "vitest";
import { makeReference, makeRow } from "./fixtures/rateBoard";
import sample from "./fixtures/board.sample.json";
import { applyCustomerPrices, customerPrices, decimalValue, parseRateMessage, priceText, TRANSPARENT } from "./rateRow";

const one = (over: Parameters<typeof makeRow>[0] = {}) => parseRateMessage(JSON.stringify([makeRow(over)]))[0]!;

describe("parseRateMessage", () => {
  it("reads a real-shaped board from UTF-8 bytes, in array order, with transparent cells", () => {
    const rows = parseRateMessage(new TextEncoder().encode(JSON.stringify(sample)));
    expect(rows.map((r) => r.SYMBOL)).toEqual(sample.map((r) => r.SYMBOL));
    const gold = rows.find((r) => r.SYMBOL === "SPOT GOLD")!;
    expect(gold).toMatchObject({ BID: "2651.20", ISLIVEPRICE: true, ISSHOWENABLE: false });
    expect(gold.changeBid.get()).toBe(TRANSPARENT);
    expect(gold.changeBid).not.toBe(gold.changeAsk);
  });

  it("applies defaults for missing and null keys, ignores unknown keys, converts nothing", () => {
    const [row] = parseRateMessage('[{"SYMBOL":"X","BID":null,"HIGH":77120,"EXTRA":1,"ASKDIFF":"25"}]');
    expect(row).toMatchObject({
      SYMBOL: "X",
      BID: "",
      ASK: "",
      HIGH: 77120,
      ASKDIFF: "25",
      BIDDIFF: 0,
      ISBID: false,
      POSITION: 0,
      QTY: 0,
      ITEMNAME: "",
    });
    expect(row).not.toHaveProperty("EXTRA");
  });

  it.each([
    ["the text true", "true"],
    ["the number 1", 1],
  ])("a boolean field holding %s is not true", (_, value) => {
    expect(one({ ISBID: value, ISSHOWENABLE: value }).ISBID).toBe(false);
  });

  it("keeps a key order matching the record", () => {
    const keys = Object.keys(one());
    expect(keys.slice(0, 3)).toEqual(["SYMBOL", "BID", "ASK"]);
    expect(keys.slice(-4)).toEqual(["TCS", "TDS", "changeBid", "changeAsk"]);
  });

  it("gives no rows for an empty body", () => {
    expect(parseRateMessage(new Uint8Array())).toEqual([]);
  });

  it.each([
    ["malformed UTF-8", new Uint8Array([0x5b, 0xff, 0x5d])],
    ["a lone continuation byte", new Uint8Array([0x5b, 0x22, 0x80, 0x22, 0x5d])],
    ["text that is not JSON", '[{"SYMBOL":'],
    ["a JSON object", '{"SYMBOL":"X"}'],
    ["a number element", "[1]"],
    ["a null element", "[null]"],
    ["an array element", "[[]]"],
    ["a number in a text field", '[{"ITEMNAME":5}]'],
    ["a text in a number field", '[{"POSITION":"1"}]'],
    ["a fraction in QTY", '[{"QTY":1.5}]'],
  ])("throws on %s", (_, body) => {
    expect(() => parseRateMessage(body)).toThrow();
  });
});

describe("decimalValue", () => {
  it.each([
    ["600.50", 600.5],
    ["-2", -2],
    ["+7", 7],
    [".5", 0.5],
    ["12.", 12],
    ["0", 0],
  ])("reads %j", (text, value) => {
    expect(decimalValue(text)).toBe(value);
  });

  it.each(["", "-", "+", ".", "abc", "1e3", " 600", "600 ", "1,000", "1.2.3", "NaN", "Infinity", "0x10", "9".repeat(400)])(
    "refuses %j",
    (text) => {
      expect(decimalValue(text)).toBeNaN();
    },
  );
});

describe("customer prices", () => {
  it.each([
    ["visitor adds the differences", false, { bid: 625.5, ask: 630 }, { BID: "625", ASK: "630" }],
    ["phone-signed-in customer sees the published prices", true, { bid: 600.5, ask: 605 }, { BID: "600", ASK: "605" }],
  ])("%s", (_, phone, values, texts) => {
    const row = one({ BID: "600.50", BIDDIFF: 25, ASK: "605", ASKDIFF: 25 });
    expect(customerPrices(row, phone)).toEqual(values);
    applyCustomerPrices(row, phone);
    expect(row).toMatchObject(texts);
  });

  it.each([
    [612.9, "612"],
    [-612.9, "-612"],
    [-2, "-2"],
    [-1, "-"],
    [0, "-"],
    [0.4, "0"],
    [-0.5, "0"],
    [1e21, "1000000000000000000000"],
  ])("value %d shows %j", (value, text) => {
    expect(priceText(value)).toBe(text);
  });

  it("shows '-' on a side that is not quoted, whatever it holds", () => {
    const row = one({ ISBID: false, BID: 600, ISASK: "true", ASK: "abc" });
    expect(customerPrices(row, false)).toEqual({ bid: 0, ask: 0 });
    applyCustomerPrices(row, false);
    expect(row).toMatchObject({ BID: "-", ASK: "-" });
  });

  it("keeps the published texts of a live reference row", () => {
    const [row] = parseRateMessage(JSON.stringify([makeReference("USD/INR", "600.50", "600.75")]));
    applyCustomerPrices(row!, false);
    expect(row).toMatchObject({ BID: "600.50", ASK: "600.75" });
  });

  it.each([
    ["a number in BID", { BID: 600 }, false, /BID is not a text/],
    ["a text in BIDDIFF for a visitor", { BIDDIFF: "25" }, false, /BIDDIFF is not a number/],
    ["a text in ASK that is not a number", { ASK: "61O" }, true, /Invalid decimal/],
    ["an empty BID", { BID: undefined }, true, /Invalid decimal/],
  ])("throws on %s", (_, over, phone, error) => {
    const row = one(over);
    expect(() => customerPrices(row, phone)).toThrow(error);
    expect(() => applyCustomerPrices(row, phone)).toThrow(error);
  });

  it("uses BIDDIFF only for visitors, so its kind matters only to them", () => {
    expect(customerPrices(one({ BIDDIFF: "25" }), true).bid).toBe(76850);
  });
});
