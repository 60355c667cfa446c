// Commits sent at one moment go to the store as one commit: each keeps its own preconditions, so
// when one of them does not hold the group fails as a whole, and each is then sent on its own.
// A client's transaction can hold a document so that a commit waits on it and is aborted; whoever
// sent that commit is kept out of groups for a while, so that the hold slows no one else again.
import { StoreError, type FirestoreRest, type StoreWrite } from "./firestore.ts";

interface Entry {
  readonly writes: readonly StoreWrite[];
  readonly sender: string | undefined;
  readonly resolve: (versions: string[]) => void;
  readonly reject: (err: unknown) => void;
}

export class GroupCommit {
  private pending: Entry[] = [];
  private pendingWrites = 0;
  private scheduled = false;
  /** Senders whose commit was aborted on a held document, until when they commit alone. */
  private readonly alone = new Map<string, number>();

  constructor(
    private readonly store: Pick<FirestoreRest, "commit">,
    /** Writes per commit (the store takes up to 500): a few dozen, sent side by side, land sooner than one large one. */
    private readonly maxWrites = 60,
    private readonly aloneMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Applies the writes all together or not at all, as `commit` does; answers each document's
   * version after it. `sender` names whose writes they are (a customer), for keeping them apart.
   */
  commit(writes: readonly StoreWrite[], sender?: string): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const entry = { writes, sender, resolve, reject };
      const until = sender === undefined ? undefined : this.alone.get(sender);
      if (until !== undefined && this.now() < until) return void this.single(entry);
      if (until !== undefined) this.alone.delete(sender!);
      // A full group leaves at once: under a burst the store works while the rest is still being read.
      if (this.pending.length > 0 && this.pendingWrites + writes.length > this.maxWrites) this.flush();
      this.pending.push(entry);
      this.pendingWrites += writes.length;
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    });
  }

  private flush(): void {
    const group = this.pending;
    this.pending = [];
    this.pendingWrites = 0;
    if (group.length > 0) void this.send(group);
  }

  private async send(group: readonly Entry[]): Promise<void> {
    if (group.length === 1) return this.single(group[0]!);
    let versions: string[];
    try {
      versions = await this.store.commit(group.flatMap((e) => e.writes));
    } catch (err) {
      if (!(err instanceof StoreError && err.conflict)) return group.forEach((e) => e.reject(err));
      // The store does not say whose precondition failed: each finds out for itself.
      await Promise.all(group.map((e) => this.single(e)));
      return;
    }
    let at = 0;
    for (const e of group) e.resolve(versions.slice(at, (at += e.writes.length)));
  }

  private single(e: Entry): Promise<void> {
    return this.store.commit(e.writes).then(e.resolve, (err: unknown) => {
      if (e.sender !== undefined && err instanceof StoreError && err.aborted) this.alone.set(e.sender, this.now() + this.aloneMs);
      e.reject(err);
    });
  }
}
