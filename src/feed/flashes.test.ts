/*
 * Pins down how long a flash lasts, how flashes within a step share a reset, and what disposal
 * leaves behind. Cells start transparent, so any other colour must come from a flash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Cell } from "../lib/observable";
import { createFlashes, FLASH_MS } from "./flashes";
import { FLASH_DOWN, FLASH_UP, TRANSPARENT, type Colour } from "./rateRow";

const cells = () => [new Cell<Colour>(TRANSPARENT), new Cell<Colour>(TRANSPARENT)] as const;

describe("flashes", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("last 300 ms", () => {
    const flashes = createFlashes();
    const [a] = cells();
    flashes.flash(a, FLASH_UP);
    vi.advanceTimersByTime(FLASH_MS - 1);
    expect(a.get()).toBe(FLASH_UP);
    // At 299 ms the colour still holds; the 300th clears it.
    vi.advanceTimersByTime(1);
    expect(a.get()).toBe(TRANSPARENT);
  });

  it("share one reset per step, nested steps included, on the timer handed in", () => {
    const queued: (() => void)[] = [];
    // Callbacks are queued instead of timed, so their number is the number of resets scheduled.
    const flashes = createFlashes({ set: (cb) => queued.push(cb), clear: () => {} });
    const [a, b] = cells();
    flashes.step(() => {
      flashes.flash(a, FLASH_UP);
      flashes.step(() => flashes.flash(b, FLASH_DOWN));
    });
    expect(queued).toHaveLength(1);
    queued[0]!();
    expect([a.get(), b.get()]).toEqual([TRANSPARENT, TRANSPARENT]);
  });

  it("stop their pending resets when disposed; a later flash stays", () => {
    const flashes = createFlashes();
    const [a, b] = cells();
    flashes.flash(a, FLASH_UP);
    flashes.dispose();
    flashes.step(() => flashes.flash(b, FLASH_DOWN));
    // Zero covers both halves: the first cell's reset was cancelled, and the second's was never
    // scheduled.
    expect(vi.getTimerCount()).toBe(0);
    expect([a.get(), b.get()]).toEqual([FLASH_UP, FLASH_DOWN]);
  });
});
