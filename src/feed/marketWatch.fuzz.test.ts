// Thousands of damaged rate messages, from a seeded generator so any failure replays
// (FUZZ_SEED=<seed> reruns one sequence).
import { beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../lib/log";
import { encodeBoard, makeBoard, REFERENCE_SYMBOLS, type RawRow } from "./fixtures/rateBoard";
import { createLiveBoard } from "./liveBoard";
import { createMarketWatch, type MarketWatch } from "./marketWatch";
import { parseRateMessage, type Json } from "./rateRow";

/**
 * Decimal and 0x texts both work as FUZZ_SEED; a text that is no number becomes NaN, which prng
 * turns into seed 0.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 0x5eed);
const ROUNDS = 2000;
const PRODUCTS = 53;

/**
 * Returns a repeatable generator of numbers from 0 up to but not including 1. Its whole state is
 * the 32-bit `a`, and dividing an unsigned 32-bit value by 2^32 keeps the result below 1, so
 * Math.floor(rnd() * length) is a valid index into a list that is not empty.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD_VALUES: Json[] = [600, "600", "true", true, false, null, {}, [], "", "-", "abc", "1e3", 0, -1, 1.5, "61O"];
const FIELDS = Object.keys(makeBoard(1)[0]!);

type Mutation = "utf8" | "truncate" | "kind" | "dropRef" | "dropField" | "dash" | "shape";
const MUTATIONS: Mutation[] = ["utf8", "truncate", "kind", "dropRef", "dropField", "dash", "shape"];

/**
 * Damages one board in the given way and returns the message body. Some kinds edit the rows in
 * place, so the caller passes a freshly made board. Every choice draws from the shared generator,
 * so one more draw, or a new order in the lists picked from, changes all later rounds of the same
 * seed.
 */
function mutate(rnd: () => number, rows: RawRow[], kind: Mutation): string | Uint8Array {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const anyRow = () => rows[Math.floor(rnd() * rows.length)]!;
  switch (kind) {
    case "utf8": {
      const bytes = encodeBoard(rows);
      for (let n = 1 + Math.floor(rnd() * 3); n > 0; n--)
        bytes[Math.floor(rnd() * bytes.length)] = pick([0xff, 0x80, 0xc3, 0xe2]);
      return bytes;
    }
    case "truncate": {
      const text = JSON.stringify(rows);
      // The cut falls between 0 and length - 1, so at least the last character is lost and the
      // body may be empty.
      return text.slice(0, Math.floor(rnd() * text.length));
    }
    case "kind":
      for (let n = 1 + Math.floor(rnd() * 3); n > 0; n--) anyRow()[pick(FIELDS)] = pick(ODD_VALUES);
      return JSON.stringify(rows);
    case "dropRef": {
      const gone = pick(REFERENCE_SYMBOLS);
      return JSON.stringify(rows.filter((r) => r.SYMBOL !== gone));
    }
    case "dropField":
      for (let n = 1 + Math.floor(rnd() * 5); n > 0; n--) delete anyRow()[pick(FIELDS)];
      return JSON.stringify(rows);
    case "dash":
      // Customer values of 0 or −1 for any viewer.
      for (let n = 1 + Math.floor(rnd() * 4); n > 0; n--) {
        // The reference rows come first; skipping them makes sure a product is hit.
        const row = rows[REFERENCE_SYMBOLS.length + Math.floor(rnd() * PRODUCTS)]!;
        const side = pick(["BID", "ASK"] as const);
        row[side] = pick(["0", "-1", "0.00", "-1.0"]);
        // With no difference to add, the price stays 0 or -1 for a visitor too, so the side has no
        // value whichever viewer the round uses.
        row[side === "BID" ? "BIDDIFF" : "ASKDIFF"] = 0;
      }
      return JSON.stringify(rows);
    case "shape":
      return pick(["{}", "null", "[1]", "[[]]", '"x"', "[{}, 2]", "[{", "\u0000", "[]"]);
  }
}

/**
 * Equal neighbours pass, since two products may share a POSITION, and an empty board counts as
 * sorted.
 */
const sortedByPosition = (w: MarketWatch) => w.displayed.every((r, i, all) => i === 0 || all[i - 1]!.POSITION <= r.POSITION);

describe(`market watch under damaged messages (seed ${SEED})`, () => {
  let log: string[];
  beforeEach(() => {
    log = [];
    setLogSink((line) => log.push(line));
  });

  // Thousands of rounds: a loaded machine needs more than the default five seconds.
  it("never throws, never blanks a shown board on a rejected message, and recovers on the next good one", () => {
    const rnd = prng(SEED);
    const resets: (() => void)[] = [];
    const live = createLiveBoard();
    // Flash resets are collected instead of timed, so the loop decides when they run.
    const watch = createMarketWatch({ live, timer: { set: (cb) => resets.push(cb), clear: () => {} } });
    watch.onRateMessage(encodeBoard(makeBoard(PRODUCTS, 0)));

    for (let round = 1; round <= ROUNDS; round++) {
      const at = `round ${round}`;
      const phone = rnd() < 0.5;
      watch.setViewerFlag(phone);
      live.select(rnd() < 0.2 ? `P${Math.floor(rnd() * 60)}` : null);
      // A visitor does not see one product in eleven: 53 - floor(53 / 11) = 53 - 4 = 49, against
      // 53 for a signed-in phone.
      const full = phone ? PRODUCTS : PRODUCTS - Math.floor(PRODUCTS / 11);
      const kind = MUTATIONS[Math.floor(rnd() * MUTATIONS.length)]!;
      const body = mutate(rnd, makeBoard(PRODUCTS, round), kind);

      let rejected: boolean;
      try {
        // The same body is parsed on its own first, to know which outcome to expect: a parse that
        // throws or gives no rows must leave the board alone.
        rejected = parseRateMessage(body).length === 0;
      } catch {
        rejected = true;
      }
      // Taken before the message, so the toBe checks below prove that a rejected body leaves the
      // very same array in place.
      const board = watch.displayed;
      const tiles = watch.tiles.map((t) => t.text.get());
      log.length = 0;
      expect(() => watch.onRateMessage(body), at).not.toThrow();

      if (rejected) {
        expect(watch.displayed, `${at}: ${kind}`).toBe(board);
        expect(watch.board.get(), at).toBe(board);
        expect(
          watch.tiles.map((t) => t.text.get()),
          at,
        ).toEqual(tiles);
      }
      if (kind === "dash") {
        expect(watch.displayed.length, at).toBe(full);
        expect(sortedByPosition(watch), at).toBe(true);
        expect(
          log.filter((l) => l.startsWith("this1 ") && !l.includes("selectedRowIndex")),
          at,
        ).toEqual([]);
        expect(
          watch.current!.some((r) => r.BID === "-" || r.ASK === "-"),
          at,
        ).toBe(true);
      }
      // In about three rounds of ten the waiting resets run; splice empties the queue first, so
      // each runs once. In the other rounds they pile up and run after later messages.
      if (rnd() < 0.3) resets.splice(0).forEach((reset) => reset());

      const good = makeBoard(PRODUCTS, round + 0.5);
      log.length = 0;
      watch.onRateMessage(encodeBoard(good));
      expect(watch.displayed.length, `${at}: recovery after ${kind}`).toBe(full);
      expect(sortedByPosition(watch), at).toBe(true);
      expect(
        log.filter((l) => !l.includes("selectedRowIndex")),
        at,
      ).toEqual([]);
      // The first tile must follow the good message too, which shows that the tiles recover along
      // with the products.
      expect(watch.tiles[0]!.text.get(), at).toBe(good[0]!.ASK);
    }
    watch.dispose();
  }, 60_000);
});
