import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settlesWithin } from "./timers";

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
    await vi.advanceTimersByTimeAsync(250);
    await expect(answer).resolves.toBe(inTime);
  });
});
