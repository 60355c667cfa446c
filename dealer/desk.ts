// Books checked requests in the store: finds the customer by code, checks and lowers the
// margin, and creates the ORDERBOOK document, all in one atomic commit.
import { decodeFields, StoreError, type FirestoreRest, type StoreFields } from "./firestore.ts";
import {
  bookedAnswer,
  checkBooking,
  checkMargin,
  invalidAnswer,
  NOT_ENOUGH_MARGIN,
  orderDocument,
  rejectedAnswer,
  unknownClientAnswer,
  type Booking,
  type BookingAnswer,
  type BookingKind,
  type Side,
} from "./trading.ts";

export type DeskStore = Pick<FirestoreRest, "query" | "commit">;

/** A limit order just stored as pending, for the executor. */
export interface BookedLimit {
  readonly id: string;
  readonly itemName: string;
  readonly side: Side;
  readonly limit: number;
}

export interface DeskOptions {
  readonly firstOrderId?: number;
  readonly onLimitBooked?: (order: BookedLimit) => void;
  readonly log?: (line: string) => void;
  /** Tries when someone else changed the customer or took the order id meanwhile. */
  readonly attempts?: number;
}

export class BookingDesk {
  private nextId: number;
  // One booking at a time: two requests of one customer must not both spend one margin.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly log: (line: string) => void;

  constructor(
    private readonly store: DeskStore,
    private readonly options: DeskOptions = {},
  ) {
    this.nextId = options.firstOrderId ?? 100_001;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Checks and books one request body; store failures reject. */
  book(kind: BookingKind, body: unknown): Promise<BookingAnswer> {
    const checked = checkBooking(kind, body);
    if (!checked.ok) return Promise.resolve(invalidAnswer(checked.problems));
    const run = this.queue.then(() => this.bookChecked(checked.booking));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async bookChecked(b: Booking): Promise<BookingAnswer> {
    const attempts = this.options.attempts ?? 5;
    for (let i = 1; ; i++) {
      const [customer] = await this.store.query("CLIENTINFO", { CLIENTCODE: b.clientCode }, 1);
      if (customer === undefined) return unknownClientAnswer(b.clientCode);
      const margin = checkMargin(b.group, b.quantity, decodeFields(customer.fields));
      if (margin.kind === "short") return rejectedAnswer(NOT_ENOUGH_MARGIN);

      const orderId = String(this.nextId++);
      const doc = orderDocument(b, orderId);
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
