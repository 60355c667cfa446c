import { describe, expect, it } from "vitest";
import type { StoreWrite } from "./firestore.ts";
import { GroupCommit } from "./groupCommit.ts";
import { memoryStore } from "./memoryStore.ts";

const create = (path: string): StoreWrite[] => [{ path, fields: { X: 2 }, precondition: { exists: false } }];

function counted(initial = {}) {
  const store = memoryStore(initial);
  const sizes: number[] = [];
  const commit = store.commit;
  store.commit = (writes) => {
    sizes.push(writes.length);
    return commit(writes);
  };
  return { store, sizes };
}

describe("commits of one moment", () => {
  it("go to the store as one, and when one's precondition fails the others land on their own", async () => {
    const { store, sizes } = counted({ "C/taken": { X: 1 } });
    const group = new GroupCommit(store);
    expect(await Promise.all([group.commit(create("C/a")), group.commit(create("C/b"))])).toEqual([["v2"], ["v2"]]);
    expect(sizes).toEqual([2]);
    const later = await Promise.allSettled(["C/c", "C/taken", "C/d"].map((p) => group.commit(create(p))));
    expect(later.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(sizes).toEqual([2, 3, 1, 1, 1]);
    expect(store.docs.get("C/taken")!.fields).toEqual({ X: 1 });
    expect([...store.docs.keys()].sort()).toEqual(["C/a", "C/b", "C/c", "C/d", "C/taken"]);
  });

  it("are split to keep each commit within the size given, never splitting one caller's writes", async () => {
    const { store, sizes } = counted();
    const group = new GroupCommit(store, 3);
    await Promise.all(
      [create("C/a"), [...create("C/b"), ...create("C/c")], create("C/d"), create("C/e")].map((w) => group.commit(w)),
    );
    expect(sizes).toEqual([3, 2]);
  });
});
