/*
 * Checks both time limits on fake timers, with work that settles before or after a limit of 100
 * ms. The default timers look up setTimeout when called, so they use the faked one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settlesWithin, withinLimit } from "./timers";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("settlesWithin", () => {
  it.each([
    ["resolves by 50 ms", 50, false, true],
    ["rejects by 50 ms", 50, true, true],
    ["settles only at 200 ms", 200, false, false],
  ])("answers whether work that %s settled within 100 ms", async (_, at, fails, inTime) => {
    const work = new Promise<void>((resolve, reject) => {
      setTimeout(() => (fails ? reject(new Error("no")) : resolve()), at);
    });
    work.catch(() => undefined);
    const answer = settlesWithin(work, 100);
    // Runs past both the limit at 100 ms and the slowest work at 200 ms, letting promise callbacks
    // run between timers.
    await vi.advanceTimersByTimeAsync(250);
    await expect(answer).resolves.toBe(inTime);
  });
});

describe("withinLimit", () => {
  it.each([
    ["a value in time", 50, "value"],
    ["no answer in time", 200, "no answer within 100 ms"],
  ])("gives %s", async (_, at, expected) => {
    // Caught before time advances, so the rejection has a handler when it happens.
    const answer = withinLimit(new Promise<string>((resolve) => setTimeout(() => resolve("value"), at)), 100).catch(
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(250);
    await expect(answer).resolves.toBe(expected);
  });
});
