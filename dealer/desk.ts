// Books checked requests in the store: finds the customer by code, checks and lowers the
// margin, and creates the ORDERBOOK document, all in one atomic commit.
import { decodeFields, StoreError, type FirestoreRest, type StoreFields } from "./firestore.ts";
import type { BoardProduct, BookedLimit } from "./board.ts";
import type { PriceTolerance } from "./env.ts";
import {
  answerFromOrder,
  bookedAnswer,
  checkBooking,
  checkMargin,
  invalidAnswer,
  NOT_ENOUGH_MARGIN,
  orderDocument,
  priceFromBoard,
  rejectedAnswer,
  unknownClientAnswer,
  type Booking,
  type BookingAnswer,
  type BookingKind,
} from "./trading.ts";

export type DeskStore = Pick<FirestoreRest, "query" | "commit">;

export interface DeskOptions {
  /** The board as last published; null before the first one. */
  readonly board: () => readonly BoardProduct[] | null;
  readonly tolerance?: PriceTolerance;
  readonly firstOrderId?: number;
  readonly onLimitBooked?: (order: BookedLimit) => void;
  readonly log?: (line: string) => void;
  /** Tries when someone else changed the customer or took the order id meanwhile. */
  readonly attempts?: number;
}

const DEFAULT_TOLERANCE: PriceTolerance = { kind: "percent", value: 0.5 };

export class BookingDesk {
  private nextId: number;
  // One booking at a time: two requests of one customer must not both spend one margin.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly log: (line: string) => void;
  /** The first answer per customer and key, so a retried request is booked once. */
  private readonly answers = new Map<string, Promise<BookingAnswer>>();

  constructor(
    private readonly store: DeskStore,
    private readonly options: DeskOptions,
  ) {
    this.nextId = options.firstOrderId ?? 100_001;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Checks and books one request body; store failures reject. With a key, a repeat of the same
   * customer's key answers the first answer and books nothing more.
   */
  book(kind: BookingKind, body: unknown, key?: string): Promise<BookingAnswer> {
    const checked = checkBooking(kind, body);
    if (!checked.ok) return Promise.resolve(invalidAnswer(checked.problems));
    const scope = key === undefined ? undefined : `${checked.booking.clientCode}/${key}`;
    const earlier = scope === undefined ? undefined : this.answers.get(scope);
    if (earlier !== undefined) return earlier;
    const run = this.queue.then(() => this.bookChecked(checked.booking, key));
    this.queue = run.catch(() => undefined);
    if (scope !== undefined) {
      this.answers.set(scope, run);
      // A store failure booked nothing: the same key may try again.
      run.catch(() => this.answers.delete(scope));
    }
    return run;
  }

  private async bookChecked(asked: Booking, key: string | undefined): Promise<BookingAnswer> {
    const attempts = this.options.attempts ?? 5;
    if (key !== undefined) {
      // Booked before this process started: the store holds the key.
      const [done] = await this.store.query("ORDERBOOK", { IDEMPOTENCYKEY: key, CLIENTCODE: asked.clientCode }, 1);
      if (done !== undefined) return answerFromOrder(done.id, decodeFields(done.fields));
    }
    const priced = priceFromBoard(asked, this.options.board(), this.options.tolerance ?? DEFAULT_TOLERANCE);
    if (!priced.ok) return invalidAnswer(priced.problems);
    const b = priced.booking;
    for (let i = 1; ; i++) {
      const [customer] = await this.store.query("CLIENTINFO", { CLIENTCODE: b.clientCode }, 1);
      if (customer === undefined) return unknownClientAnswer(b.clientCode);
      const margin = checkMargin(b.group, b.quantity, decodeFields(customer.fields));
      if (margin.kind === "short") return rejectedAnswer(NOT_ENOUGH_MARGIN);

      const orderId = String(this.nextId++);
      const doc = orderDocument(b, orderId, key);
      try {
        await this.store.commit([
          {
            path: `ORDERBOOK/${orderId}`,
            fields: doc.fields,
            serverTimes: doc.serverTimes,
            precondition: { exists: false },
          },
          ...(margin.kind === "ok"
            ? [
                {
                  path: `CLIENTINFO/${customer.id}`,
                  fields: { [margin.field]: margin.after } as StoreFields,
                  merge: true,
                  // The margin read above must still be the one in the store.
                  ...(customer.updateTime
                    ? { precondition: { updateTime: customer.updateTime } }
                    : {}),
                },
              ]
            : []),
        ]);
      } catch (err) {
        if (err instanceof StoreError && err.conflict && i < attempts) continue;
        throw err;
      }
      this.log(
        `dealer: booked ${b.kind} order ${orderId} for client ${b.clientCode}: ${b.side} ${b.quantity} of ${b.itemName} @ ${b.price}`,
      );
      if (b.kind === "limit")
        this.options.onLimitBooked?.({
          id: orderId,
          itemName: b.itemName,
          side: b.side,
          limit: b.price,
        });
      return bookedAnswer(b, orderId, margin);
    }
  }
}
