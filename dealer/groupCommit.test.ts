/*
 * Checks how commits made in one turn of the event loop are joined, split and sent again one by
 * one. An in-memory store records the number of writes in each commit it is handed, and the tests
 * read that list as the order of traffic: [2, 1, 1] is a joint commit of two followed by two
 * single ones. Callers' own promises show who succeeded.
 */
import { describe, expect, it } from "vitest";
import { StoreError, type StoreWrite } from "./firestore.ts";
import { GroupCommit } from "./groupCommit.ts";
import { memoryStore } from "./memoryStore.ts";

const create = (path: string): StoreWrite[] => [{ path, fields: { X: 2 }, precondition: { exists: false } }];

function counted(initial = {}) {
  const store = memoryStore(initial);
  const sizes: number[] = [];
  const commit = store.commit;
  store.commit = (writes) => {
    // Recorded before the commit runs, so attempts that fail are counted too.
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
    // The 3 is the joint attempt that C/taken spoils; the three ones are the same writes sent
    // singly, of which two land.
    expect(sizes).toEqual([2, 3, 1, 1, 1]);
    expect(store.docs.get("C/taken")!.fields).toEqual({ X: 1 });
    expect([...store.docs.keys()].sort()).toEqual(["C/a", "C/b", "C/c", "C/d", "C/taken"]);
  });

  it("leave out for a while whoever's commit was aborted on a document a client's transaction holds", async () => {
    let now = 0;
    const { store, sizes } = counted();
    const commit = store.commit;
    // A client's transaction holds C/held: every commit that writes it is aborted.
    store.commit = (writes) => {
      // Commits refused here never reach the counting wrapper, so their size is recorded by hand.
      if (!writes.some((w) => w.path === "C/held")) return commit(writes);
      sizes.push(writes.length);
      return Promise.reject(new StoreError("Transaction lock timeout.", 409, "ABORTED"));
    };
    const group = new GroupCommit(store, 60, 60_000, () => now);
    const send = (path: string, sender: string) =>
      group.commit(create(path), sender).then(
        () => "ok",
        () => "aborted",
      );
    expect(await Promise.all([send("C/a", "A"), send("C/held", "H")])).toEqual(["ok", "aborted"]);
    // An abort also counts as a conflict, so the pair is split; H's own abort at time 0 then keeps
    // H alone until 60000.
    expect(sizes).toEqual([2, 1, 1]);
    expect(await Promise.all([send("C/b", "A"), send("C/h2", "H"), send("C/c", "C")])).toEqual(["ok", "ok", "ok"]);
    // H's commit leaves at once, ahead of the pair from A and C, although C/h2 is not held: the
    // sender is kept apart, not the document.
    expect(sizes.slice(3)).toEqual([1, 2]);
    // The end of the period is exclusive: at exactly 60000 H joins a group again.
    now = 60_000;
    await Promise.all([send("C/d", "A"), send("C/h3", "H")]);
    expect(sizes.slice(5)).toEqual([2]);
  });

  it("are split to keep each commit within the size given, never splitting one caller's writes", async () => {
    const { store, sizes } = counted();
    const group = new GroupCommit(store, 3);
    await Promise.all(
      [create("C/a"), [...create("C/b"), ...create("C/c")], create("C/d"), create("C/e")].map((w) => group.commit(w)),
    );
    // One write plus the pair fills the limit of 3; C/d would make 4, so it starts the second
    // group with C/e.
    expect(sizes).toEqual([3, 2]);
  });

  it("send a full group at once, without waiting for the moment to end", async () => {
    const { store, sizes } = counted();
    const group = new GroupCommit(store, 2);
    const sent = ["C/a", "C/b", "C/c"].map((p) => group.commit(create(p)));
    // Checked before anything is awaited: the third call finds no room and pushes the first two
    // out synchronously.
    expect(sizes).toEqual([2]);
    await Promise.all(sent);
    expect(sizes).toEqual([2, 1]);
  });
});
