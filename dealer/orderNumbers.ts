// Order numbers from a counter document in the store, so that any number of desks on one store
// never hand out one number twice. Numbers asked for at one moment are reserved together in one
// conditioned commit, with some to spare if the desk asks for it; a number is used once whether
// or not its order is then booked.
import { decodeFields, StoreError, type FirestoreRest, type StoreWrite } from "./firestore.ts";

export type CounterStore = Pick<FirestoreRest, "get" | "commit">;

export const ORDER_COUNTER = "COUNTERS/ORDERID";

interface Counter {
  readonly next: number;
  readonly precondition: StoreWrite["precondition"];
}

interface Waiter {
  readonly count: number;
  readonly resolve: (first: number) => void;
  readonly reject: (err: unknown) => void;
}

export class OrderNumbers {
  private waiting: Waiter[] = [];
  private running = false;
  /** The counter as this desk's own last reservation left it; another desk's move fails its precondition. */
  private known: Counter | null = null;
  /** Numbers this desk reserved and has not handed out: ranges from `from` up to `to`, `to` not included. */
  private readonly pool: { from: number; to: number }[] = [];

  constructor(
    private readonly store: CounterStore,
    private readonly first = 100_001,
    /** Tries when another desk moved the counter meanwhile. */
    private readonly attempts = 50,
    /**
     * Numbers reserved beyond what is asked for, so that most asks need no store call; they are
     * reserved again once half are used. Numbers held when the desk stops are never used.
     */
    private readonly spare = 0,
  ) {}

  /** Drops the numbers held and what is known of the counter, after the store was reset. */
  forget(): void {
    this.pool.length = 0;
    this.known = null;
  }

  next(): Promise<number> {
    return this.take(1);
  }

  /** The first of `count` consecutive numbers of this desk's own. */
  take(count: number): Promise<number> {
    const held = this.waiting.length === 0 ? this.fromPool(count) : null;
    if (held !== null) {
      if (!this.running && this.short()) void this.pump();
      return Promise.resolve(held);
    }
    const n = new Promise<number>((resolve, reject) => this.waiting.push({ count, resolve, reject }));
    if (!this.running) void this.pump();
    return n;
  }

  private fromPool(count: number): number | null {
    const range = this.pool.find((r) => r.to - r.from >= count);
    if (range === undefined) return null;
    const from = range.from;
    range.from += count;
    if (range.from === range.to) this.pool.splice(this.pool.indexOf(range), 1);
    return from;
  }

  /** Fewer than half the spare numbers are left. */
  private short(): boolean {
    return this.spare > 0 && this.pool.reduce((n, r) => n + r.to - r.from, 0) < this.spare / 2;
  }

  private async pump(): Promise<void> {
    this.running = true;
    try {
      for (;;) {
        // Asks the numbers held already cover are answered at once.
        const batch = this.waiting.splice(0).filter((w) => {
          const from = this.fromPool(w.count);
          if (from !== null) w.resolve(from);
          return from === null;
        });
        const asked = batch.reduce((sum, w) => sum + w.count, 0);
        const extra = this.short() ? this.spare : 0;
        if (asked + extra === 0) return;
        try {
          let from = await this.reserve(asked + extra);
          for (const w of batch) {
            w.resolve(from);
            from += w.count;
          }
          if (extra > 0) this.pool.push({ from, to: from + extra });
        } catch (err) {
          for (const w of batch) w.reject(err);
          // Spare numbers are tried for again at the next ask.
          if (batch.length === 0) return;
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** The first of `count` numbers no other desk holds. */
  private async reserve(count: number): Promise<number> {
    for (let i = 1; ; i++) {
      const counter = this.known ?? (await this.read());
      try {
        const [updateTime] = await this.store.commit([
          {
            path: ORDER_COUNTER,
            fields: { NEXT: counter.next + count },
            precondition: counter.precondition,
          },
        ]);
        this.known = updateTime ? { next: counter.next + count, precondition: { updateTime } } : null;
        return counter.next;
      } catch (err) {
        this.known = null;
        if (!(err instanceof StoreError && err.conflict) || i >= this.attempts) throw err;
        // Two desks that collided should not collide again at once.
        await new Promise((r) => setTimeout(r, Math.random() * 5 * Math.min(i, 10)));
      }
    }
  }

  private async read(): Promise<Counter> {
    const doc = await this.store.get(ORDER_COUNTER);
    const stored = doc === null ? undefined : decodeFields(doc.fields).NEXT;
    const next = typeof stored === "number" && Number.isSafeInteger(stored) ? stored : this.first;
    return { next, precondition: doc?.updateTime ? { updateTime: doc.updateTime } : { exists: doc !== null } };
  }
}
