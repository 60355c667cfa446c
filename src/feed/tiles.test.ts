/*
 * Runs whole messages through `updateTiles` and reads each tile's text and colour afterwards. The
 * tiles and the flashes are made anew for every test, so the first `show` in a test sets the
 * starting prices and later ones are compared with it. Fake timers let a flash run out without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFlashes, FLASH_MS, type Flashes } from "./flashes";
import { makeProduct, referenceRows } from "./fixtures/rateBoard";
import { FLASH_DOWN, FLASH_UP, parseRateMessage, TRANSPARENT } from "./rateRow";
import { createTiles, updateTiles, type ReferenceTile } from "./tiles";

let tiles: ReferenceTile[];
let flashes: Flashes;
/**
 * The ask given here lands on the Gold Spot tile; the other four keep fixed prices, so only tile 0
 * can move.
 */
const show = (ask: string) =>
  updateTiles(tiles, parseRateMessage(JSON.stringify([...referenceRows(ask), makeProduct("A", 1)])), flashes.flash);

beforeEach(() => {
  vi.useFakeTimers();
  tiles = createTiles();
  flashes = createFlashes();
});
afterEach(() => vi.useRealTimers());

describe("reference tiles", () => {
  it("show each reference row's ask, '-' before the first", () => {
    expect(tiles.map((t) => [t.label, t.text.get()])).toEqual([
      ["Gold Spot", "-"],
      ["Silver Spot", "-"],
      ["INR Spot", "-"],
      ["Gold Costing", "-"],
      ["Silver Costing", "-"],
    ]);
    show("100.00");
    expect(tiles.map((t) => [t.text.get(), t.colour.get()])).toEqual([
      ["100.00", TRANSPARENT],
      ["31.12", TRANSPARENT],
      ["84.4650", TRANSPARENT],
      ["76935", TRANSPARENT],
      ["91180", TRANSPARENT],
    ]);
  });

  it.each([
    ["rise", "101.00", FLASH_UP],
    ["fall", "99.50", FLASH_DOWN],
  ])("a %s stores the text and flashes for 300 ms", (_, ask, colour) => {
    show("100.00");
    show(ask);
    expect([tiles[0]!.text.get(), tiles[0]!.colour.get()]).toEqual([ask, colour]);
    expect(tiles[1]!.colour.get()).toBe(TRANSPARENT);
    vi.advanceTimersByTime(FLASH_MS);
    expect(tiles[0]!.colour.get()).toBe(TRANSPARENT);
  });

  it("an equal value changes nothing; an unparsable one is stored without a flash", () => {
    show("100.00");
    // "100.0" and "100.00" are the same number, so neither branch writes and the older text stays.
    show("100.0");
    expect(tiles[0]!.text.get()).toBe("100.00");
    show("n/a");
    // The tile now holds "n/a", which has no number to compare, so 90 is stored without a flash
    // although the last real price was 100.
    show("90");
    expect([tiles[0]!.text.get(), tiles[0]!.colour.get()]).toEqual(["90", TRANSPARENT]);
  });

  it("a missing reference row changes no tile", () => {
    show("100.00");
    // The missing row belongs to the last tile. Gold Spot's 105.00 was found, yet it isn't
    // written, because all five rows are looked up before the first tile changes.
    const rows = parseRateMessage(JSON.stringify(referenceRows("105.00").filter((r) => r.SYMBOL !== "SILVER MCX CURRENT")));
    expect(() => updateTiles(tiles, rows, flashes.flash)).toThrow("Reference row SILVER MCX CURRENT missing");
    expect([tiles[0]!.text.get(), tiles[0]!.colour.get()]).toEqual(["100.00", TRANSPARENT]);
  });
});
