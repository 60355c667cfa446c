/*
 * Runs the twice-a-month housekeeping against an in-memory box and a stubbed emptying step, then
 * checks three results together: the outcome returned, whether the emptying ran, and the flag left
 * in the box. The box carries the flag between runs, so each case seeds it first and reads it back
 * last. The CacheStorage call behind the emptying is checked separately with a stub.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import { emptyImageCache, IMAGE_CACHE_NAME, runImageCacheHousekeeping } from "./imageCache";

describe("image-cache housekeeping", () => {
  it.each([
    // day, flag before, emptied?, flag after, outcome
    [15, false, true, true, "emptied"],
    [31, undefined, true, true, "emptied"],
    [16, true, false, true, "nothing"],
    [1, true, false, false, "flagCleared"],
    [14, true, false, false, "flagCleared"],
    [14, false, false, false, "nothing"],
  ] as const)("day %i with the flag %s", async (day, before, emptied, after, outcome) => {
    // An undefined flag becomes an empty box, so the day 31 row covers a box that never held the
    // flag: it counts as not cleared and the cache is emptied.
    const appConfig = createMemoryBox("APPCONFIG", before === undefined ? {} : { isCachesCleared: before });
    const empty = vi.fn(() => Promise.resolve());
    await expect(runImageCacheHousekeeping({ appConfig, dayOfMonth: day, emptyImageCache: empty })).resolves.toBe(outcome);
    expect(empty).toHaveBeenCalledTimes(emptied ? 1 : 0);
    expect(appConfig.get("isCachesCleared", false)).toBe(after);
  });

  it("logs an emptying error and leaves the flag false", async () => {
    const appConfig = createMemoryBox("APPCONFIG", { isCachesCleared: false });
    const log = vi.fn();
    const outcome = await runImageCacheHousekeeping({
      appConfig,
      dayOfMonth: 20,
      emptyImageCache: () => Promise.reject(new Error("quota exceeded")),
      log,
    });
    expect(outcome).toBe("failed");
    expect(log).toHaveBeenCalledWith("", expect.objectContaining({ message: "quota exceeded" }));
    // The default "absent" tells a stored false from a missing key. The flag is written after the
    // emptying resolves, so a rejection skips that write and a later run from day 15 on tries
    // again.
    expect(appConfig.get("isCachesCleared", "absent")).toBe(false);
  });

  it("reads a flag of the wrong kind as false", async () => {
    // The text "true" is truthy in JavaScript, so a plain truth test would skip the emptying on
    // day 15. The run must empty the cache and replace the text with a real boolean.
    const appConfig = createMemoryBox("APPCONFIG", { isCachesCleared: "true" });
    const empty = vi.fn(() => Promise.resolve());
    await runImageCacheHousekeeping({ appConfig, dayOfMonth: 15, emptyImageCache: empty });
    expect(empty).toHaveBeenCalledOnce();
    expect(appConfig.get("isCachesCleared", null)).toBe(true);
  });
});

describe("emptyImageCache", () => {
  it("drops only the image cache", async () => {
    const storage = { delete: vi.fn(() => Promise.resolve(true)) };
    await emptyImageCache(storage);
    expect(storage.delete).toHaveBeenCalledWith(IMAGE_CACHE_NAME);
  });
});
