// Books checked requests in the store: reads the verified caller's customer document, checks the
// body against it and against the board, checks and lowers the margin, and creates the ORDERBOOK
// document and its key's document, all in one atomic commit. Each customer's bookings run one
// at a time; different customers' run side by side.
import { RateLimit } from "./callers.ts";
import { decodeFields, StoreError, type FirestoreRest, type StoreFields } from "./firestore.ts";
import type { BoardProduct, BookedLimit } from "./board.ts";
import type { PriceTolerance } from "./env.ts";
import { OrderNumbers } from "./orderNumbers.ts";
import {
  answerFromOrder,
  bookedAnswer,
  checkBooking,
  checkMargin,
  fromProfile,
  invalidAnswer,
  NOT_ENOUGH_MARGIN,
  orderDocument,
  priceFromBoard,
  rejectedAnswer,
  unknownClientAnswer,
  type Booking,
  type BookingAnswer,
  type BookingCustomer,
  type BookingKind,
} from "./trading.ts";

export type DeskStore = Pick<FirestoreRest, "get" | "commit">;

export interface DeskOptions {
  /** The board as last published; null before the first one. */
  readonly board: () => readonly BoardProduct[] | null;
  readonly tolerance?: PriceTolerance;
  /** How far, in per cent of the board's price, a limit may lie from it. */
  readonly limitRangePercent?: number;
  /** Bookings one customer may send in any minute. */
  readonly bookingsPerMinute?: number;
  readonly firstOrderId?: number;
  readonly onLimitBooked?: (order: BookedLimit) => void;
  readonly log?: (line: string) => void;
  /** Tries when someone else changed the customer or took the order id meanwhile. */
  readonly attempts?: number;
  readonly now?: () => number;
}

const DEFAULT_TOLERANCE: PriceTolerance = { kind: "percent", value: 0.5 };

export const TOO_MANY_BOOKINGS = "TOO MANY ORDERS IN ONE MINUTE: PLEASE WAIT A MINUTE AND TRY AGAIN";

/** The document that holds one customer's key, created in the commit that books its order. */
export const keyPath = (clientCode: number, key: string): string => `BOOKINGKEYS/${clientCode}-${key}`;

export class BookingDesk {
  private readonly numbers: OrderNumbers;
  // Two requests of one customer must not both spend one margin; others need not wait for them.
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly limit: RateLimit;
  private readonly log: (line: string) => void;
  /** The first answer per customer and key, so a retried request is booked once. */
  private readonly answers = new Map<string, Promise<BookingAnswer>>();

  constructor(
    private readonly store: DeskStore,
    private readonly options: DeskOptions,
  ) {
    this.numbers = new OrderNumbers(store, options.firstOrderId);
    this.limit = new RateLimit(options.bookingsPerMinute ?? 60, 60_000, options.now);
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Checks and books one request body of the verified customer; store failures reject. With a
   * key, a repeat of the same customer's key answers the first answer and books nothing more.
   */
  book(kind: BookingKind, body: unknown, who: BookingCustomer, key?: string): Promise<BookingAnswer> {
    const checked = checkBooking(kind, body);
    if (!checked.ok) return Promise.resolve(invalidAnswer(checked.problems));
    const scope = key === undefined ? undefined : `${who.docId}/${key}`;
    const earlier = scope === undefined ? undefined : this.answers.get(scope);
    if (earlier !== undefined) return earlier;
    if (!this.limit.allow(who.docId)) return Promise.resolve(rejectedAnswer(TOO_MANY_BOOKINGS));
    const run = this.inTurn(who.docId, () => this.bookChecked(checked.booking, who, key));
    if (scope !== undefined) {
      this.answers.set(scope, run);
      // A store failure booked nothing: the same key may try again.
      run.catch(() => this.answers.delete(scope));
    }
    return run;
  }

  /** Runs `work` after the customer's earlier bookings have ended. */
  private inTurn<T>(customer: string, work: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(customer) ?? Promise.resolve()).then(work);
    const settled = run.catch(() => undefined);
    this.queues.set(customer, settled);
    void settled.then(() => {
      if (this.queues.get(customer) === settled) this.queues.delete(customer);
    });
    return run;
  }

  /** The answer of the order booked under the key, by this desk or any other; null if none. */
  private async bookedUnder(path: string): Promise<BookingAnswer | null> {
    const done = await this.store.get(path);
    if (done === null) return null;
    const f = decodeFields(done.fields);
    return answerFromOrder(typeof f.ORDERID === "string" ? f.ORDERID : "", f);
  }

  private async bookChecked(asked: Booking, who: BookingCustomer, key: string | undefined): Promise<BookingAnswer> {
    const attempts = this.options.attempts ?? 20;
    const keyDoc = key === undefined ? undefined : keyPath(asked.clientCode, key);
    if (keyDoc !== undefined) {
      const done = await this.bookedUnder(keyDoc);
      if (done !== null) return done;
    }
    const priced = priceFromBoard(asked, this.options.board(), {
      tolerance: this.options.tolerance ?? DEFAULT_TOLERANCE,
      limitRangePercent: this.options.limitRangePercent ?? 20,
    });
    if (!priced.ok) return priced.answer;
    for (let i = 1; ; i++) {
      const customer = await this.store.get(`CLIENTINFO/${who.docId}`);
      if (customer === null) return unknownClientAnswer(asked.clientCode);
      const mine = fromProfile(priced.booking, who, decodeFields(customer.fields));
      if (!mine.ok) return invalidAnswer(mine.problems);
      const b = mine.booking;
      const margin = checkMargin(b.group, b.quantity, decodeFields(customer.fields));
      if (margin.kind === "short") return rejectedAnswer(NOT_ENOUGH_MARGIN);

      const orderId = String(await this.numbers.next());
      const doc = orderDocument(b, orderId, key);
      try {
        await this.store.commit([
          { path: `ORDERBOOK/${orderId}`, fields: doc.fields, serverTimes: doc.serverTimes, precondition: { exists: false } },
          ...(margin.kind === "ok"
            ? [
                {
                  path: `CLIENTINFO/${customer.id}`,
                  fields: { [margin.field]: margin.after } as StoreFields,
                  merge: true,
                  // The margin read above must still be the one in the store.
                  ...(customer.updateTime ? { precondition: { updateTime: customer.updateTime } } : {}),
                },
              ]
            : []),
          ...(keyDoc !== undefined
            ? [{ path: keyDoc, fields: keyFields(b, orderId), serverTimes: ["ORDERTIME"], precondition: { exists: false } }]
            : []),
        ]);
      } catch (err) {
        if (!(err instanceof StoreError && err.conflict)) throw err;
        // Another desk booked the same key first.
        const done = keyDoc === undefined ? null : await this.bookedUnder(keyDoc);
        if (done !== null) return done;
        if (i >= attempts) throw err;
        // Another desk booking for the same customer collided: step apart before the next try.
        await new Promise((r) => setTimeout(r, Math.random() * 5 * Math.min(i, 10)));
        continue;
      }
      this.log(
        `dealer: booked ${b.kind} order ${orderId} for client ${b.clientCode}: ${b.side} ${b.quantity} of ${b.itemName} @ ${b.price}`,
      );
      if (b.kind === "limit") this.options.onLimitBooked?.({ id: orderId, itemName: b.itemName, side: b.side, limit: b.price });
      return bookedAnswer(b, orderId, margin);
    }
  }
}

/** What the key's document keeps: enough to answer a repeat even after the order changed or went. */
function keyFields(b: Booking, orderId: string): StoreFields {
  return {
    ORDERID: orderId,
    CLIENTCODE: b.clientCode,
    ISLIMITORDER: b.kind === "limit",
    ITEMNAME: b.itemName,
    ITEMGROUP: b.group,
    BUYORSELL: b.side,
    ITEMQTY: b.qtyPerLot,
    LOTS: b.lots,
    LIMITPRICE: b.price,
  };
}
