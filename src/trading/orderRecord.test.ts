/*
 * Checks how a stored order document becomes a record and how the display texts are derived from
 * it. Documents go through orderRecordFrom, which replaces missing, null or wrongly typed values
 * with defaults, and the text helpers then work on the finished record. Times take the store
 * layer's own timestampToDate route, because the microseconds that dateTimeText shows are
 * recovered from the Date it returns.
 */
import { describe, expect, it } from "vitest";
import { timestampToDate } from "../store/documents";
import {
  dateTimeText,
  orderPriceText,
  orderRecordFrom,
  orderRecordsFrom,
  quantityText,
  totalQuantityText,
  type OrderRecord,
} from "./orderRecord";
import { tradeDocument } from "./fixtures/orderDocuments";

// The store layer's own conversion, fed the two numbers a store timestamp carries.
type StoreTimestamp = Parameters<typeof timestampToDate>[0];
/**
 * Splits a local instant into whole seconds and the nanoseconds left over. Math.floor keeps the
 * remainder at 0 to 999 ms even before 1970, where ms is negative. With 6 ms and 789_000 extra,
 * nanoseconds is 6_789_000.
 */
function storeTime(local: Date, subMillisecondNanos: number): Date {
  const ms = local.getTime();
  const seconds = Math.floor(ms / 1000);
  const nanoseconds = (ms - seconds * 1000) * 1_000_000 + subMillisecondNanos;
  return timestampToDate({ seconds, nanoseconds } as StoreTimestamp);
}

describe("orderRecordFrom", () => {
  it("gives every missing key its default: empty text for texts, none for the rest", () => {
    const r = orderRecordFrom({ id: "doc-1", fields: {} });
    const texts = Object.entries(r).filter(([, v]) => v !== undefined);
    // Missing values still have their key, held as undefined, so the count is 45 although only 16
    // entries survive the filter above.
    expect(Object.keys(r)).toHaveLength(45);
    expect(Object.fromEntries(texts)).toEqual({
      MAINUSERFIRMNAME: "",
      MAINUSERCITY: "",
      MAINUSERMOBILE: "",
      LINKTOSCRIPT: "",
      CLIENTMOBILE: "",
      CLIENTFIRMNAME: "",
      CLIENTCITY: "",
      ITEMNAME: "",
      ITEMGROUP: "",
      BUYORSELL: "",
      ORDERID: "",
      docid: "doc-1",
      REMARK: "",
      DRUSTATUS: "",
      CLIENTDOCID: "",
      AGREENOTE: "",
    });
  });

  it("holds a full trade document as stored, in the record's order, ignoring other keys", () => {
    const doc = tradeDocument();
    const r = orderRecordFrom({ id: "T1", fields: { ...doc, ISDELETED: false, EXTRA: 1 } });
    // String keys keep insertion order, so this pins the order of the literal in orderRecordFrom:
    // docid is its 27th key, right after the three times.
    expect(Object.keys(r)[26]).toBe("docid");
    expect(r).not.toHaveProperty("ISDELETED");
    expect(r).toMatchObject({
      CLIENTCODE: 1001,
      ITEMNAME: "GOLD 999 IMP (100 GM)",
      ITEMQTY: 10,
      LOTS: 3,
      LIMITPRICE: 77010,
      ORDERSTATUS: true,
      MCXPRICE: "76990.5",
      GST: 3,
      ISAGREEENABLE: false,
      docid: "T1",
    });
    // toBe asks for the very same Date object, so the record must pass it on rather than build a
    // copy.
    expect(r.TRADETIME?.date).toBe(doc.TRADETIME);
  });

  it("holds the three tax fields as numbers whatever their stored kind of number", () => {
    // The text "1" is not parsed into a number; TDS falls back to undefined.
    const r = orderRecordFrom({ id: "x", fields: { GST: 3, TCS: 0.1, TDS: "1" } });
    expect([r.GST, r.TCS, r.TDS]).toEqual([3, 0.1, undefined]);
  });

  it.each([
    ["null", null],
    ["a value of another kind", { text: 7, other: "7" }],
  ])("reads %s as the default", (_name, value) => {
    // The null row has no text or other to read, so both are set to null by hand. In the other row
    // a number stands where text belongs and the text "7" where a number, boolean or time belongs.
    const [text, other] = value === null ? [null, null] : [value.text, value.other];
    const r = orderRecordFrom({
      id: "x",
      fields: { ITEMNAME: text, LOTS: other, ORDERSTATUS: other, ORDERTIME: other },
    });
    expect([r.ITEMNAME, r.LOTS, r.ORDERSTATUS, r.ORDERTIME]).toEqual(["", undefined, undefined, undefined]);
  });

  it("builds one record per document, in the query's order", () => {
    const docs = ["b", "a", "c"].map((id) => ({ id, fields: { ORDERID: id.toUpperCase() } }));
    expect(orderRecordsFrom(docs).map((r) => [r.docid, r.ORDERID])).toEqual([
      ["b", "B"],
      ["a", "A"],
      ["c", "C"],
    ]);
  });
});

describe("derived texts", () => {
  const record = (fields: Record<string, unknown>): OrderRecord => orderRecordFrom({ id: "x", fields });

  // The group is matched exactly, so lower-case "gold" and the empty group both fall to kg. The
  // number is ITEMQTY 10 × LOTS 3 = 30.
  it.each([
    ["GOLD", "30 gm"],
    ["SILVER", "30 kg"],
    ["gold", "30 kg"],
    ["", "30 kg"],
  ])("total quantity of group %j reads %j", (group, text) => {
    expect(totalQuantityText(record({ ITEMGROUP: group, ITEMQTY: 10, LOTS: 3 }))).toBe(text);
  });

  it("has no total without LOTS, and writes any quantity with its unit", () => {
    // A missing factor gives empty text; multiplying by undefined would have shown NaN.
    expect(totalQuantityText(record({ ITEMGROUP: "GOLD", ITEMQTY: 10 }))).toBe("");
    expect(quantityText(2, "SILVER")).toBe("2 kg");
  });

  it("writes the price with three blanks and the rupee sign", () => {
    expect(orderPriceText(record({ LIMITPRICE: 77010 }))).toBe("77010   ₹");
  });

  // Only whole microseconds count: 999 ns gives 0 and no extra digits, while 1_000 ns gives 1,
  // padded to "001" so that it reads as .006001.
  it.each([
    ["no microseconds beyond the milliseconds", 0, "2024-01-02 03:04:05.006"],
    ["microseconds", 789_000, "2024-01-02 03:04:05.006789"],
    ["nanoseconds only, rounded down to none", 999, "2024-01-02 03:04:05.006"],
    ["one microsecond", 1_000, "2024-01-02 03:04:05.006001"],
  ])("shows a store time with %s", (_name, nanos, text) => {
    // Built from local parts and printed with local getters, so the expected text does not depend
    // on the machine's time zone. Month 0 is January.
    const r = record({ ORDERTIME: storeTime(new Date(2024, 0, 2, 3, 4, 5, 6), nanos) });
    expect(r.ORDERTIME && dateTimeText(r.ORDERTIME)).toBe(text);
  });

  it("uses the local 24-hour clock and pads every part", () => {
    // Year 987 needs the four-digit padding, and month 10 is November because months count from 0.
    const r = record({ TRADETIME: storeTime(new Date(987, 10, 30, 23, 59, 9, 0), 0) });
    expect(r.TRADETIME && dateTimeText(r.TRADETIME)).toBe("0987-11-30 23:59:09.000");
  });
});
