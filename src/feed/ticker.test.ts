/*
 * Checks the staleness rule first as a pure function of two times, then through a ticker joined to
 * a live board and driven by a fake clock. The ticker is read at once after each step, so the
 * half-second checks must have carried the delay to both the ticker's cell and the board's.
 */
import { describe, expect, it } from "vitest";
import { fakeClock } from "./fixtures/clock";
import { createLiveBoard } from "./liveBoard";
import { createTicker, ratesDelay } from "./ticker";

describe("stale prices", () => {
  // The limit is tested on the raw age and only then floored: 2999 ms is still fresh, 5400 ms
  // gives 5.
  it.each([
    [null, 10_000, null],
    [0, 0, null],
    [0, 2_999, null],
    [0, 3_000, 3],
    [0, 5_400, 5],
    [0, 61_000, 61],
  ])("last message at %s, now %i: delay %s", (last, now, seconds) => {
    expect(ratesDelay(last, now)).toBe(seconds);
  });

  it("count up from 3 s without messages, clear the moment one arrives, on the live board too", () => {
    const c = fakeClock();
    const live = createLiveBoard();
    const ticker = createTicker(live, { clock: c.clock });
    expect(c.checks.size).toBe(1);
    ticker.noteMessage();
    expect([ticker.delay.get(), ticker.isStale(), live.pricesStale()]).toEqual([null, false, false]);
    c.advance(2_500);
    expect(ticker.delay.get()).toBeNull();
    c.advance(500);
    expect([ticker.delay.get(), ticker.isStale(), live.pricesStale(), live.delay.get()]).toEqual([3, true, true, 3]);
    c.advance(2_000);
    expect(ticker.delay.get()).toBe(5);
    ticker.noteMessage();
    expect([ticker.delay.get(), ticker.isStale(), live.delay.get()]).toEqual([null, false, null]);
    // Three silent seconds make the prices stale again, so `dispose` has a delay on the board to
    // clear.
    c.advance(3_000);
    ticker.dispose();
    expect([c.checks.size, live.pricesStale(), live.delay.get()]).toEqual([0, false, null]);
  });
});
