// Order numbers from a counter document in the store, so that any number of desks on one store
// never hand out one number twice. Numbers asked for at one moment are reserved together in one
// conditioned commit; a number is used once whether or not its order is then booked.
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

  constructor(
    private readonly store: CounterStore,
    private readonly first = 100_001,
    /** Tries when another desk moved the counter meanwhile. */
    private readonly attempts = 50,
  ) {}

  next(): Promise<number> {
    return this.take(1);
  }

  /** The first of `count` consecutive numbers of this desk's own. */
  take(count: number): Promise<number> {
    const n = new Promise<number>((resolve, reject) => this.waiting.push({ count, resolve, reject }));
    if (!this.running) void this.pump();
    return n;
  }

  private async pump(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        try {
          let from = await this.reserve(batch.reduce((sum, w) => sum + w.count, 0));
          for (const w of batch) {
            w.resolve(from);
            from += w.count;
          }
        } catch (err) {
          for (const w of batch) w.reject(err);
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
