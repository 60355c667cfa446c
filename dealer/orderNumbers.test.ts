/*
 * Checks that desks sharing one counter document never overlap, while writing the counter far less
 * often than numbers are asked for. Both desks run against one memory store, whose preconditions
 * make colliding reservations fail and retry.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "./memoryStore.ts";
import { ORDER_COUNTER, OrderNumbers } from "./orderNumbers.ts";

describe("order numbers", () => {
  it("never hands one number to two desks on one store, whatever they ask for at once", async () => {
    const store = memoryStore();
    const desks = [new OrderNumbers(store), new OrderNumbers(store)];
    const numbers = await Promise.all(desks.flatMap((d) => Array.from({ length: 50 }, () => d.next())));
    expect(new Set(numbers).size).toBe(100);
    expect(Math.min(...numbers)).toBe(100_001);
    // Numbers asked for together are reserved together: no gaps, one counter write per batch.
    expect(Math.max(...numbers)).toBe(100_100);
    // Each desk's first ask reserves alone and the other 49 queue behind it, to be reserved
    // together; refused commits are not listed as written.
    expect(store.written.filter((p) => p === ORDER_COUNTER).length).toBeLessThan(10);
  });

  it("hands out numbers held in spare without a counter write each time, and two desks still never share one", async () => {
    const store = memoryStore();
    const desks = [new OrderNumbers(store, 100_001, 50, 10), new OrderNumbers(store, 100_001, 50, 10)];
    const taken: number[] = [];
    for (let i = 0; i < 30; i++) for (const d of desks) taken.push(await d.take(2));
    // Each take(2) answers the first of a pair: 60 takes give 120 distinct numbers.
    expect(new Set(taken.flatMap((n) => [n, n + 1])).size).toBe(120);
    expect(store.written.filter((p) => p === ORDER_COUNTER).length).toBeLessThan(20);
  });

  it("goes on from the counter the store holds", async () => {
    const store = memoryStore({ [ORDER_COUNTER]: { NEXT: 100_500 } });
    expect(await new OrderNumbers(store).next()).toBe(100_500);
    expect(store.docs.get(ORDER_COUNTER)!.fields.NEXT).toBe(100_501);
  });
});
