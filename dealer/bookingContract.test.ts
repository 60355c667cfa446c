// The bodies the app's own builders make, from the dealer's own board as the app receives it,
// must pass the dealer's check: members, kinds, order and prices.
import { describe, expect, it } from "vitest";
import { applyCustomerPrices, parseRateMessage } from "../src/feed/rateRow.ts";
import { LIMIT_PRICE_TEXT, limitBookingBody, marketBookingBody, type BookingInput } from "../src/trading/bookingBody.ts";
import { booking as bookingInput } from "../src/trading/fixtures/bookingInput.ts";
import type { Side } from "./board.ts";
import { buildBoard, type RateLine } from "./rates.ts";
import { bookingMembers, checkBooking, priceFromBoard, type BookingKind } from "./trading.ts";

// Kinds of product the seed board lacks, made from one of its lines under names of their own.
const VARIANTS: [string, Partial<RateLine>][] = [
  ["NO TAX", { GST: 0, TCS: 0, TDS: 0, ASKGST: false }],
  ["NO SEGMENT", { PRICESEGMENT: "" }],
  ["SMALL SEGMENT", { PRICESEGMENT: "t+1" }],
  ["SELL ONLY", { ISBID: false }],
  ["MATHE", { MATHE: true, HIGHPREMIUM: 12.5, BIDPREMIUM: -7.25 }],
  ["PLATINUM", { ITEMGROUP: "PLATINUM", QTY: 50 }],
];

const seed = buildBoard();
const base = seed.find((l) => l.SYMBOL === "GOLD 999 10GM")!;
const board: RateLine[] = [
  ...seed,
  ...VARIANTS.map(([name, over]) => ({ ...base, ...over, SYMBOL: `GOLD ${name}`, ITEMNAME: `GOLD ${name}` })),
];
// The rows as the new-order screen holds them: parsed, product prices turned into the customer's texts.
const rows = parseRateMessage(JSON.stringify(board));
for (const row of rows) applyCustomerPrices(row, true);
const products = rows.filter((r) => !r.ISLIVEPRICE);

const BUILDERS = { market: marketBookingBody, limit: limitBookingBody } as const;

const cases = products.flatMap((row) =>
  (["market", "limit"] as const).flatMap((kind) => (["BUY", "SELL"] as const).map((side) => [row.SYMBOL, kind, side] as const)),
);

function body(symbol: string, kind: BookingKind, side: Side) {
  const row = products.find((r) => r.SYMBOL === symbol)!;
  // A limit a little inside the board's price on its side, where the app's own check lets it through.
  const shown = Number(side === "BUY" ? row.ASK : row.BID);
  const limitPrice = Number.isInteger(shown) ? String(side === "BUY" ? shown - 100 : shown + 100) : "70000";
  const input: Partial<BookingInput> = { row, rows, side, productName: row.ITEMNAME, lots: 2, limitPrice };
  const formed = BUILDERS[kind](bookingInput({ input }));
  // What the dealer reads is the JSON text the app sends.
  return { row, formed: formed.ok ? { ok: true as const, body: JSON.parse(JSON.stringify(formed.body)) as object } : formed };
}

describe("the app's bookings at the dealer", () => {
  it("cover every kind of product", () => {
    const kind = (r: (typeof products)[number]) =>
      [r.ITEMGROUP, r.PRICESEGMENT || "no segment", r.ISAGREEENABLE ? "conditions" : "", r.GST > 0 ? "" : "no GST"]
        .filter(Boolean)
        .join(" ");
    expect(new Set(products.map(kind))).toEqual(
      new Set([
        "GOLD SPOT",
        "GOLD T+1 conditions",
        "SILVER SPOT",
        "SILVER T+2",
        "GOLD SPOT no GST",
        "GOLD no segment",
        "GOLD t+1",
        "PLATINUM SPOT",
      ]),
    );
  });

  it.each(cases)("%s: a %s %s passes the check, in the app's member order", (symbol, kind, side) => {
    const { row, formed } = body(symbol, kind, side);
    if (!formed.ok) {
      // Only a market order on a side without a price has no body.
      expect([kind, row[side === "BUY" ? "ASK" : "BID"]]).toEqual(["market", "-"]);
      return;
    }
    expect(Object.keys(formed.body)).toEqual(bookingMembers(kind));
    const checked = checkBooking(kind, formed.body);
    expect(checked).toMatchObject({ ok: true });
    if (!checked.ok) return;

    // Open for the side: priced at the board's own price, with no room for a gap, and every member
    // the dealer records from its board is what the app sent. A limit needs a price to stand against.
    const priceOnSide = row[side === "BUY" ? "ASK" : "BID"] !== "-";
    const open =
      row.ISSHOWENABLE &&
      row.ISENABLETRADING &&
      (side === "BUY" ? row.ASKTRADING : row.BIDTRADING) &&
      (kind === "market" || (row.ISENABLELIMIT && priceOnSide));
    const priced = priceFromBoard(checked.booking, board, { tolerance: { kind: "rupees", value: 0 }, limitRangePercent: 20 });
    expect(priced.ok).toBe(open);
    if (priced.ok) expect(priced.booking.body).toEqual(checked.booking.body);
    else if (kind === "limit" && !priceOnSide) expect(priced.answer.desc).toBe(LIMIT_PRICE_TEXT);
  });
});
