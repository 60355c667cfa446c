// Commits sent at one moment go to the store as one commit: each keeps its own preconditions, so
// when one of them does not hold the group fails as a whole, and each is then sent on its own.
import { StoreError, type FirestoreRest, type StoreWrite } from "./firestore.ts";

interface Entry {
  readonly writes: readonly StoreWrite[];
  readonly resolve: (versions: string[]) => void;
  readonly reject: (err: unknown) => void;
}

export class GroupCommit {
  private pending: Entry[] = [];
  private scheduled = false;

  constructor(
    private readonly store: Pick<FirestoreRest, "commit">,
    /** Writes per commit (the store takes up to 500): a few dozen, sent side by side, land sooner than one large one. */
    private readonly maxWrites = 60,
  ) {}

  /** Applies the writes all together or not at all, as `commit` does; answers each document's version after it. */
  commit(writes: readonly StoreWrite[]): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    let group: Entry[] = [];
    let size = 0;
    for (const entry of this.pending.splice(0)) {
      if (group.length > 0 && size + entry.writes.length > this.maxWrites) {
        void this.send(group);
        group = [];
        size = 0;
      }
      group.push(entry);
      size += entry.writes.length;
    }
    if (group.length > 0) void this.send(group);
  }

  private async send(group: readonly Entry[]): Promise<void> {
    if (group.length === 1) return this.alone(group[0]!);
    let versions: string[];
    try {
      versions = await this.store.commit(group.flatMap((e) => e.writes));
    } catch (err) {
      if (!(err instanceof StoreError && err.conflict)) return group.forEach((e) => e.reject(err));
      // The store does not say whose precondition failed: each finds out for itself.
      await Promise.all(group.map((e) => this.alone(e)));
      return;
    }
    let at = 0;
    for (const e of group) e.resolve(versions.slice(at, (at += e.writes.length)));
  }

  private alone(e: Entry): Promise<void> {
    return this.store.commit(e.writes).then(e.resolve, e.reject);
  }
}
