/*
 * Feeds parsed rows to `walkMessage` and checks its three results: the prices rewritten in the
 * rows, the products listed and the flashes sent. Tests of moves walk one message first and pass
 * its rewritten rows as `previous`, since the comparison is between shown texts and not published
 * ones. Unless a test overrides them, a product's bid is 600 and its ask 700.
 */
import { describe, expect, it } from "vitest";
import type { Cell } from "../lib/observable";
import { makeProduct as product, referenceRows, type RawRow } from "./fixtures/rateBoard";
import { FLASH_DOWN, FLASH_UP, parseRateMessage, type Colour, type RateRow } from "./rateRow";
import { walkMessage } from "./walk";

/**
 * Going through JSON drops keys whose value is undefined, which is how the "ISSHOWENABLE missing"
 * case really lacks the field.
 */
const rowsOf = (...raw: RawRow[]) => parseRateMessage(JSON.stringify(raw));

/** Walks `rows` after `previous`; answers the listed names and each flash as "NAME side colour". */
function walk(rows: RateRow[], previous: RateRow[] = [], phone = false) {
  const flashes: string[] = [];
  // The flash callback gets only a colour cell, so the cell object itself is the key that leads
  // back to a product and side.
  const side = new Map<Cell<Colour>, string>();
  for (const row of rows) {
    side.set(row.changeBid, `${row.ITEMNAME} bid`);
    side.set(row.changeAsk, `${row.ITEMNAME} ask`);
  }
  const listed: RateRow[] = [];
  walkMessage(
    rows,
    previous,
    phone,
    (cell, colour) => flashes.push(`${side.get(cell)} ${colour === FLASH_UP ? "up" : colour === FLASH_DOWN ? "down" : colour}`),
    listed,
  );
  return { listed: listed.map((r) => r.ITEMNAME), flashes, rows };
}

describe("listing", () => {
  it.each([
    ["a visible product", {}, false, true],
    ["a hidden product, visitor", { ISHIDDEN: true }, false, false],
    ["a hidden product, phone-signed-in", { ISHIDDEN: true }, true, true],
    ["ISSHOWENABLE false", { ISSHOWENABLE: false }, true, false],
    ["ISSHOWENABLE missing", { ISSHOWENABLE: undefined }, true, false],
    ["a live price with ISSHOWENABLE true", { ISLIVEPRICE: true }, true, false],
  ])("lists %s: %s", (_, over, phone, listed) => {
    expect(walk(rowsOf(...referenceRows(), product("X", 1, over)), [], phone).listed).toEqual(listed ? ["X"] : []);
  });

  it("keeps the message order; sorting is the board's", () => {
    expect(walk(rowsOf(product("C", 3), product("A", 1), product("B", 2))).listed).toEqual(["C", "A", "B"]);
  });

  it.each([
    [false, ["625", "725"]],
    [true, ["600", "700"]],
  ])("phone-signed-in %s sees %j, the reference lines as published", (phone, prices) => {
    const { rows } = walk(rowsOf(...referenceRows(), product("A", 1, { BIDDIFF: 25, ASKDIFF: 25 })), [], phone);
    // Index 7 is the product, behind the reference rows. A visitor's bid is 600 + 25 = 625; a
    // phone-signed-in customer gets the published 600.
    expect([rows[7]!.BID, rows[7]!.ASK]).toEqual(prices);
    expect(rows.find((r) => r.SYMBOL === "SPOT GOLD")!.BID).toBe("100.00");
  });

  it("for a visitor, shows '-' when the published price plus the difference is no price", () => {
    // 25 - 25 leaves 0, which is no price. The row is still listed: a missing price doesn't hide a
    // product.
    const { rows, listed } = walk(rowsOf(product("A", 1, { BID: "25", BIDDIFF: -25 }), product("B", 2)));
    expect([listed, rows[0]!.BID]).toEqual([["A", "B"], "-"]);
  });

  it("stops at a bad price, the rows before it rewritten and listed", () => {
    // The bad bid ends in a letter O, not a zero. B comes first and is already at 600 + 5 = 605
    // when A throws; C is never reached.
    const rows = rowsOf(product("B", 2, { BIDDIFF: 5 }), product("A", 1, { BID: "61O" }), product("C", 3));
    const listed: RateRow[] = [];
    expect(() => walkMessage(rows, [], false, () => {}, listed)).toThrow('Invalid decimal number: "61O"');
    expect([listed.map((r) => r.ITEMNAME), rows[0]!.BID]).toEqual([["B"], "605"]);
  });
});

describe("flashes", () => {
  const first = () => walk(rowsOf(product("A", 1), product("B", 2))).rows;

  // With an empty `previous` the rows are compared with themselves, and a row that is its own
  // predecessor is skipped.
  it("flash nothing on the first message", () => {
    expect(walk(rowsOf(product("A", 1))).flashes).toEqual([]);
  });

  it.each([
    ["rise", "610", "710", "up"],
    ["fall", "590", "690", "down"],
  ])("a %s flashes both sides", (_, bid, ask, way) => {
    expect(walk(rowsOf(product("A", 1, { BID: bid, ASK: ask }), product("B", 2)), first()).flashes).toEqual([
      `A bid ${way}`,
      `A ask ${way}`,
    ]);
  });

  it("compare the shown whole-rupee texts, side by side, and only quoted sides", () => {
    const before = walk(rowsOf(product("A", 1, { BID: "600.20" }), product("B", 2))).rows;
    // Both bids of A show the same whole rupees, so only its ask, 700 to 701, flashes. B's ask
    // falls to 1 but isn't quoted.
    const now = rowsOf(product("A", 1, { BID: "600.90", ASK: "701" }), product("B", 2, { ISASK: false, ASK: "1" }));
    expect(walk(now, before).flashes).toEqual(["A ask up"]);
  });

  it("compare by position, and rows past the end of the previous message do not flash", () => {
    const before = walk(rowsOf(product("A", 1))).rows;
    // B at position 0 is measured against A's old row there, 600 to 650. A has moved to position
    // 1, where there was no row, so its drop to 1 stays silent.
    expect(walk(rowsOf(product("B", 2, { BID: "650" }), product("A", 1, { BID: "1" })), before).flashes).toEqual(["B bid up"]);
  });

  // A published "0" is shown as "-", so in both directions one of the two compared texts is no
  // number.
  it.each([
    ["a side going to no price", {}, { BID: "0" }],
    ["a price coming back", { BID: "0" }, { BID: "650" }],
  ])("skip %s", (_, was, now) => {
    const before = walk(rowsOf(product("A", 1, was))).rows;
    expect(walk(rowsOf(product("A", 1, now)), before).flashes).toEqual([]);
  });
});
