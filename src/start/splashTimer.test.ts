/*
 * Drives the splash cover with a clock variable passed in and vitest's fake timers, so no real
 * time is waited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSplashCover } from "./splashTimer";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the splash kept over a home drawn ahead", () => {
  it("stays up until the splash's clock reaches the end, then lifts", () => {
    // 3000 - 2550 leaves a 450 ms timer: after 449 ms the cover is still up, one more lifts it.
    let now = 2550;
    const cover = createSplashCover(() => now);
    cover.holdUntil(3000);
    expect(cover.shown.get()).toBe(true);
    now = 2999;
    vi.advanceTimersByTime(449);
    expect(cover.shown.get()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(cover.shown.get()).toBe(false);
  });

  it("is never raised once the end has passed", () => {
    const cover = createSplashCover(() => 3200);
    cover.holdUntil(3000);
    expect(cover.shown.get()).toBe(false);
  });
});
