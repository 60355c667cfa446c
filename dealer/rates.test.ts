/*
 * Checks the rate board, the random walk, the command parser and the ticker in memory, with no
 * server and no running timer. Boards come from buildBoard or from a RateWalk, whose random source
 * can be replaced so that a walk is replayed or made to move. The ticker is never started: tests
 * call tick and apply by hand and read what a small stand-alone sink received. Each ticker test
 * builds its own walk and sink, so no prices carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { BadRequest } from "./validate.ts";
import {
  boardSpecs,
  buildBoard,
  parseRatesCommand,
  RateTicker,
  RateWalk,
  REFERENCE_SYMBOLS,
  type RateLine,
  type RateSink,
} from "./rates.ts";

const TEXT_FIELDS = ["SYMBOL", "BID", "ASK", "AGREENOTE", "CITY", "ITEMGROUP", "ITEMNAME", "PRICESEGMENT"] as const;
const NUMBER_FIELDS = [
  "ASKDIFF",
  "BIDDIFF",
  "ASKPREMIUM",
  "BIDPREMIUM",
  "GST",
  "HIGHPREMIUM",
  "LOWPREMIUM",
  "MIDPREMIUM",
  "POSITION",
  "QTY",
  "TCS",
  "TDS",
] as const;
const BOOL_FIELDS = [
  "ASKGST",
  "ASKTRADING",
  "BIDGST",
  "BIDTRADING",
  "ISAGREEENABLE",
  "ISASK",
  "ISBID",
  "ISENABLELIMIT",
  "ISENABLETRADING",
  "ISHIDDEN",
  "ISLIVEPRICE",
  "ISSHOWENABLE",
  "MATHE",
] as const;

/** A repeatable random source, so walks can be replayed. */
function seeded(seed = 7): () => number {
  let s = seed;
  return () => {
    // Each result feeds the next, and dividing by the modulus keeps the answer at 0 or above and
    // below 1, as with Math.random. Seed 7 gives about 0.597 first, which is above the 0.55 limit
    // in step, so the gold driver rests on that tick.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const products = (board: RateLine[]) => board.filter((l) => !l.ISLIVEPRICE);

describe("the rate board", () => {
  // The round trip through JSON shows the lines as a receiver gets them: an undefined field would
  // vanish and a NaN would become null, and both fail the kind checks.
  const board = JSON.parse(JSON.stringify(buildBoard())) as Record<string, unknown>[];

  it("carries every field with the kind the app insists on", () => {
    for (const line of board) {
      for (const f of TEXT_FIELDS) expect(typeof line[f], `${String(line.SYMBOL)}.${f}`).toBe("string");
      for (const f of NUMBER_FIELDS) expect(typeof line[f], `${String(line.SYMBOL)}.${f}`).toBe("number");
      for (const f of BOOL_FIELDS) expect(typeof line[f], `${String(line.SYMBOL)}.${f}`).toBe("boolean");
      expect(Number.isInteger(line.QTY)).toBe(true);
      expect(line.BID).toMatch(/^\d+(\.\d+)?$/);
      expect(line.ASK).toMatch(/^\d+(\.\d+)?$/);
    }
  });

  it("holds the seven reference quotes as live prices and a dozen products of both groups", () => {
    const b = buildBoard();
    expect(b.filter((l) => l.ISLIVEPRICE).map((l) => l.SYMBOL)).toEqual([...REFERENCE_SYMBOLS]);
    const p = products(b);
    expect(p).toHaveLength(12);
    expect(new Set(p.map((l) => l.ITEMGROUP))).toEqual(new Set(["GOLD", "SILVER"]));
    expect(p.every((l) => l.SYMBOL === l.ITEMNAME.toUpperCase() && l.ISSHOWENABLE)).toBe(true);
  });

  it("has the demo cases: hidden, not tradable, with conditions, no limit orders, visitor difference", () => {
    const p = products(buildBoard());
    expect(p.filter((l) => l.ISHIDDEN)).toHaveLength(1);
    expect(p.filter((l) => !l.ISENABLETRADING)).toHaveLength(1);
    const agree = p.filter((l) => l.ISAGREEENABLE);
    expect(agree).toHaveLength(1);
    expect(agree[0]!.AGREENOTE).not.toBe("");
    // SILVER 999 30KG has limit orders off as well, but it is not tradable; the second condition
    // leaves only GOLD COIN 8GM.
    expect(p.filter((l) => !l.ISENABLELIMIT && l.ISENABLETRADING)).toHaveLength(1);
    expect(p.filter((l) => l.BIDDIFF !== 0 || l.ASKDIFF !== 0)).toHaveLength(1);
  });

  it("prices products in whole rupees in realistic ranges, bid below ask", () => {
    for (const l of products(buildBoard())) {
      expect(l.BID).toMatch(/^\d+$/);
      const [bid, ask] = [Number(l.BID), Number(l.ASK)];
      expect(bid).toBeLessThan(ask);
      // A fresh board has not moved, so each price is mid plus or minus half the spread. The gold
      // extremes are 76700 - 110 = 76590 and 79200 + 450 = 79650; for silver they are 94500 and
      // 95850.
      const [lo, hi] = l.ITEMGROUP === "GOLD" ? [75_000, 80_000] : [90_000, 100_000];
      expect(bid).toBeGreaterThanOrEqual(lo);
      expect(ask).toBeLessThanOrEqual(hi);
    }
  });

  // 7 leaves no products and 19 uses each template once. 60 needs 53 products, four full rounds of
  // twelve and five more, and the suffixes " 2" to " 5" keep the repeated names apart.
  it.each([7, 19, 60])("builds a board of %i rows with unique symbols", (rows) => {
    const b = buildBoard({ rows });
    expect(b).toHaveLength(rows);
    expect(new Set(b.map((l) => l.SYMBOL)).size).toBe(rows);
    expect(b.every((l) => l.SYMBOL === l.ITEMNAME.toUpperCase())).toBe(true);
  });

  it("refuses a board too small for the references", () => {
    expect(() => boardSpecs(6)).toThrow();
  });
});

describe("the random walk", () => {
  it("moves prices in small steps and stays near its anchor over a long run", () => {
    const walk = new RateWalk(boardSpecs(), seeded());
    const start = walk.board();
    let moved = 0;
    let biggestStep = 0;
    let crossed = 0;
    let prev = start;
    for (let i = 0; i < 10_000; i++) {
      walk.step();
      const next = walk.board();
      next.forEach((l, j) => {
        const before = Number(prev[j]!.ASK);
        const now = Number(l.ASK);
        if (now !== before) moved++;
        biggestStep = Math.max(biggestStep, Math.abs(now - before) / before);
        if (Number(l.BID) >= now) crossed++;
      });
      prev = next;
    }
    // The largest silver move is 0.0004 for the driver, 0.00008 for the line and about 0.00006 of
    // pull back to the anchor, near 0.00054 in all, before rounding.
    expect(biggestStep).toBeLessThan(0.002);
    expect(crossed).toBe(0);
    expect(moved).toBeGreaterThan(10_000);
    prev.forEach((l, j) => {
      const anchor = Number(start[j]!.ASK);
      // step clamps mid to 3% around its anchor and the spread stays fixed; the extra 0.001 covers
      // rounding to the line's decimals.
      expect(Math.abs(Number(l.ASK) - anchor) / anchor).toBeLessThanOrEqual(0.031);
    });
  });

  it("publishes forced texts as given until the next move, then walks on from there", () => {
    // A constant 0.1 is below the 0.55 limit, so every driver moves on each step.
    const walk = new RateWalk(boardSpecs(), () => 0.1);
    walk.set("GOLD 999 IMP", { BID: "76000", ASK: "76300" });
    const line = () => walk.board().find((l) => l.SYMBOL === "GOLD 999 IMP")!;
    expect([line().BID, line().ASK]).toEqual(["76000", "76300"]);
    // Naming one side keeps the other forced text, so the pair is now 76000 and 76400, with mid
    // 76200 and spread 400. The step below multiplies mid by 1 - 0.0002 - 0.00004, and ASK comes
    // out as 76382.
    walk.set("GOLD 999 IMP", { ASK: "76400" });
    expect([line().BID, line().ASK]).toEqual(["76000", "76400"]);
    walk.step();
    expect(Math.abs(Number(line().ASK) - 76400)).toBeLessThan(100);
  });

  it("refuses an unknown symbol", () => {
    expect(() => new RateWalk().set("PLATINUM", { BID: "1" })).toThrow(BadRequest);
  });
});

describe("rate commands", () => {
  const symbols = ["SPOT GOLD", "GOLD 999 IMP"];

  it("reads hz, paused and forced prices", () => {
    expect(
      parseRatesCommand({ hz: 10, paused: true, set: { "GOLD 999 IMP": { BID: "76000", ASK: "76250.5" } } }, symbols),
    ).toEqual({
      hz: 10,
      paused: true,
      set: { "GOLD 999 IMP": { BID: "76000", ASK: "76250.5" } },
    });
    expect(parseRatesCommand({}, symbols)).toEqual({});
  });

  it("reads silence, a price without a value and products shown or hidden", () => {
    expect(
      parseRatesCommand({ silent: true, set: { "SPOT GOLD": { ASK: "-" } }, show: { "GOLD 999 IMP": false } }, symbols),
    ).toEqual({ silent: true, set: { "SPOT GOLD": { ASK: "-" } }, show: { "GOLD 999 IMP": false } });
  });

  // Each reason needs only to be part of the error message, so the cases pin which check fired,
  // not the full wording.
  it.each([
    [{ hz: 0 }, "hz"],
    [{ hz: "4" }, "hz"],
    [{ paused: "yes" }, "paused"],
    [{ set: { PLATINUM: { BID: "1" } } }, "unknown symbol"],
    [{ set: { "SPOT GOLD": { BID: 2400 } } }, "decimal"],
    [{ set: { "SPOT GOLD": { BID: "24,00" } } }, "decimal"],
    [{ set: { "SPOT GOLD": {} } }, "neither"],
    [{ set: { "SPOT GOLD": { LAST: "1" } } }, "unknown field"],
    [{ speed: 3 }, "unknown field"],
    [{ silent: 1 }, "silent"],
    [{ show: { PLATINUM: false } }, "unknown symbol"],
    [{ show: { "GOLD 999 IMP": "no" } }, "true or false"],
  ])("refuses %j", (body, reason) => {
    expect(() => parseRatesCommand(body, symbols)).toThrow(reason);
  });
});

describe("the ticker", () => {
  function recorder(accept = true) {
    const boards: RateLine[][] = [];
    const sink: RateSink = {
      publish(payload) {
        if (!accept) return false;
        boards.push(JSON.parse(new TextDecoder().decode(payload)) as RateLine[]);
        return true;
      },
    };
    return { boards, sink };
  }

  it("keeps prices still while paused and sends a forced price at once", () => {
    const { boards, sink } = recorder();
    const ticker = new RateTicker(new RateWalk(boardSpecs(), seeded()), sink, 4);
    // Neither set nor show is given, so this publishes nothing and the two ticks make up the first
    // two boards.
    ticker.apply({ paused: true });
    ticker.tick();
    ticker.tick();
    expect(boards[1]).toEqual(boards[0]);
    ticker.apply({ set: { "SPOT GOLD": { BID: "2500.00", ASK: "2500.50" } } });
    expect(boards).toHaveLength(3);
    expect(boards[2]!.find((l) => l.SYMBOL === "SPOT GOLD")).toMatchObject({
      BID: "2500.00",
      ASK: "2500.50",
    });
    expect(ticker.lastBoard()).toEqual(boards[2]);
    expect(ticker.state()).toEqual({ hz: 4, paused: true, silent: false, published: 3 });
  });

  it("publishes nothing while silent, hides a product at once, and speaks again", () => {
    const { boards, sink } = recorder();
    const ticker = new RateTicker(new RateWalk(boardSpecs(), seeded()), sink, 4);
    ticker.apply({ silent: true });
    ticker.tick();
    expect(boards).toHaveLength(0);
    // apply takes silent first, so the board it sends for set and show goes out, and the tick adds
    // the second. That tick also steps the walk, and a gold move would delete the forced "-"; the
    // seeded draws decide whether one comes.
    ticker.apply({ silent: false, show: { "GOLD 999 IMP": false }, set: { "SPOT GOLD": { ASK: "-" } } });
    ticker.tick();
    expect(boards).toHaveLength(2);
    for (const board of boards) {
      expect(board.find((l) => l.SYMBOL === "GOLD 999 IMP")!.ISSHOWENABLE).toBe(false);
      expect(board.find((l) => l.SYMBOL === "SPOT GOLD")!.ASK).toBe("-");
    }
  });

  it("does not count a board the sink could not take", () => {
    const { sink } = recorder(false);
    const ticker = new RateTicker(new RateWalk(), sink, 4);
    ticker.tick();
    expect(ticker.lastBoard()).toBeNull();
    expect(ticker.state().published).toBe(0);
  });

  it("shows listeners each board that went out, and goes on when one throws", () => {
    let accept = true;
    const ticker = new RateTicker(new RateWalk(), { publish: () => accept }, 4);
    const seen: number[] = [];
    // Listeners run in the order they were added, so this one throws before the counting one gets
    // its turn.
    ticker.onBoard(() => {
      throw new Error("listener broke");
    });
    const stop = ticker.onBoard((board) => seen.push(board.length));
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    ticker.tick();
    accept = false;
    ticker.tick();
    accept = true;
    stop();
    ticker.tick();
    quiet.mockRestore();
    // Only the first tick reaches the listener: the second board is refused and the third comes
    // after stop. The count is 2 because the first and third were accepted.
    expect(seen).toEqual([19]);
    expect(ticker.state().published).toBe(2);
  });
});
