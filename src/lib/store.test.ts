/*
 * Checks when a store tells its listeners: at once for a plain set, once at the end for a batch,
 * and not at all for a patch without effect. A fresh store per test records the state seen at each
 * call.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "./store";

describe("createStore", () => {
  const make = () => {
    const store = createStore({ a: 1, b: "x" });
    const seen: { a: number; b: string }[] = [];
    // Keeping the state objects themselves works because a set builds a new object, so earlier
    // entries are not altered.
    store.subscribe(() => seen.push(store.get()));
    return { store, seen };
  };

  it("tells listeners of every change and of no patch that changes nothing", () => {
    const { store, seen } = make();
    store.set({ a: 2 });
    store.set({ a: 2, b: "x" });
    store.set({ b: "y" });
    expect(seen).toEqual([
      { a: 2, b: "x" },
      { a: 2, b: "y" },
    ]);
  });

  it("holds listeners through nested batches and tells them once with the whole change", () => {
    const { store, seen } = make();
    store.batch(() => {
      store.set({ a: 5 });
      // The inner batch ends at depth 1, so the state stays pending until the outer one ends.
      store.batch(() => store.set({ b: "z" }));
      expect(store.get()).toEqual({ a: 5, b: "z" });
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual([{ a: 5, b: "z" }]);
  });

  it("keeps what a batch changed before it threw, and tells of it", () => {
    const { store, seen } = make();
    expect(() =>
      store.batch(() => {
        store.set({ a: 9 });
        throw new Error("boom");
      }),
    ).toThrow("boom");
    expect(seen).toEqual([{ a: 9, b: "x" }]);
    // A second report shows that the throw left the depth back at 0; otherwise this change would
    // stay pending.
    store.set({ a: 10 });
    expect(seen).toHaveLength(2);
  });

  it("stops telling after clearListeners", () => {
    const { store, seen } = make();
    store.clearListeners();
    store.set({ a: 3 });
    expect(seen).toEqual([]);
    expect(store.get().a).toBe(3);
  });
});
