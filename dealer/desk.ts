// Books checked requests in the store: takes the verified caller's customer document, checks the
// body against it and against the board, checks and lowers the margin, and creates the ORDERBOOK
// document and its key's document, all in one atomic commit held to the customer document being
// as it was checked. Each customer's bookings are decided in turn: those that wait while one turn
// is in the store are decided together in the next, margin by margin in the order they came.
// Different customers' turns run side by side, and turns ready at one moment share one commit.
import { RateLimit } from "./callers.ts";
import {
  decodeFields,
  encodeFields,
  StoreError,
  type FirestoreRest,
  type RestDoc,
  type StoreFields,
  type StoreValue,
  type StoreWrite,
} from "./firestore.ts";
import { GroupCommit } from "./groupCommit.ts";
import type { BoardProduct, BookedLimit } from "./board.ts";
import type { PriceTolerance } from "./env.ts";
import { OrderNumbers } from "./orderNumbers.ts";
import {
  answerFromOrder,
  type MarginOutcome,
  bookedAnswer,
  checkBooking,
  checkMargin,
  fromProfile,
  invalidAnswer,
  listsNumber,
  NOT_ENOUGH_MARGIN,
  NumberMoved,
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
  /** Order numbers reserved ahead, so that most bookings need no counter commit of their own. */
  readonly spareOrderNumbers?: number;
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

interface Waiting {
  readonly asked: Booking;
  readonly who: BookingCustomer;
  readonly key: string | undefined;
  readonly resolve: (answer: BookingAnswer) => void;
  readonly reject: (err: unknown) => void;
}

/** A booking the board accepted, waiting for its customer's turn to be decided. */
interface Priced {
  readonly w: Waiting;
  readonly booking: Booking;
}

type Decision =
  | { readonly p: Priced; readonly answer: BookingAnswer }
  | { readonly p: Priced; readonly booked: Booked }
  | { readonly p: Priced; readonly moved: true };

interface Booked {
  readonly b: Booking;
  readonly margin: MarginOutcome;
}

export class BookingDesk {
  private readonly numbers: OrderNumbers;
  private readonly commits: GroupCommit;
  // Two requests of one customer must not both spend one margin; others need not wait for them.
  private readonly queues = new Map<string, Waiting[]>();
  /** Each customer's document as this desk's own last commit left it, held to that version when used. */
  private readonly known = new Map<string, RestDoc>();
  private readonly limit: RateLimit;
  private readonly log: (line: string) => void;
  /** The first answer per customer and key, so a retried request is booked once. */
  private readonly answers = new Map<string, Promise<BookingAnswer>>();

  constructor(
    private readonly store: DeskStore,
    private readonly options: DeskOptions,
  ) {
    this.numbers = new OrderNumbers(store, options.firstOrderId, undefined, options.spareOrderNumbers ?? 100);
    this.commits = new GroupCommit(store);
    this.limit = new RateLimit(options.bookingsPerMinute ?? 60, 60_000, options.now);
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Forgets the customers' documents and the order numbers held, after the store was reset. */
  forget(): void {
    this.known.clear();
    this.numbers.forget();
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
    const run = new Promise<BookingAnswer>((resolve, reject) =>
      this.enqueue({ asked: checked.booking, who, key, resolve, reject }),
    );
    if (scope !== undefined) {
      this.answers.set(scope, run);
      // A store failure booked nothing: the same key may try again.
      run.catch(() => this.answers.delete(scope));
    }
    return run;
  }

  private enqueue(w: Waiting): void {
    const queue = this.queues.get(w.who.docId);
    if (queue !== undefined) return void queue.push(w);
    this.queues.set(w.who.docId, [w]);
    void this.serve(w.who.docId);
  }

  /** Decides the customer's waiting bookings, turn by turn, until none wait. */
  private async serve(customer: string): Promise<void> {
    // What reaches the desk at one moment is decided in one turn: one commit, not a first and then the rest.
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (;;) {
      const turn = this.queues.get(customer)!.splice(0);
      if (turn.length === 0) return void this.queues.delete(customer);
      try {
        await this.bookTurn(customer, turn);
      } catch (err) {
        for (const w of turn) w.reject(err);
      }
    }
  }

  /** The answer of the order booked under the key, by this desk or any other; null if none. */
  private async bookedUnder(path: string): Promise<BookingAnswer | null> {
    const done = await this.store.get(path);
    if (done === null) return null;
    const f = decodeFields(done.fields);
    return answerFromOrder(typeof f.ORDERID === "string" ? f.ORDERID : "", f);
  }

  /** For each booking with a key, the answer of the order some desk booked under it; null if none. */
  private bookedUnderKeys(list: readonly Waiting[]): Promise<(BookingAnswer | null)[]> {
    return Promise.all(
      list.map((w) => (w.key === undefined ? Promise.resolve(null) : this.bookedUnder(keyPath(w.asked.clientCode, w.key)))),
    );
  }

  /** Keys some desk booked already answer with their order; the others, priced on the board, are left. */
  private async unbooked(turn: readonly Waiting[]): Promise<Priced[]> {
    const done = await this.bookedUnderKeys(turn);
    const left: Priced[] = [];
    turn.forEach((w, i) => {
      const earlier = done[i];
      if (earlier) return w.resolve(earlier);
      const priced = priceFromBoard(w.asked, this.options.board(), {
        tolerance: this.options.tolerance ?? DEFAULT_TOLERANCE,
        limitRangePercent: this.options.limitRangePercent ?? 20,
      });
      if (!priced.ok) return w.resolve(priced.answer);
      left.push({ w, booking: priced.booking });
    });
    return left;
  }

  private async bookTurn(customer: string, turn: readonly Waiting[]): Promise<void> {
    const attempts = this.options.attempts ?? 20;
    let left = await this.unbooked(turn);
    for (let i = 1; left.length > 0; i++) {
      // Our own last version, else the one the caller's check found; after a conflict, the store's.
      const own = i === 1 ? this.known.get(customer) : undefined;
      const doc = own ?? (i === 1 ? left.findLast((p) => p.w.who.doc !== undefined)?.w.who.doc : undefined);
      const found = doc ?? (await this.store.get(`CLIENTINFO/${customer}`));
      if (found === null) return left.forEach((p) => p.w.resolve(unknownClientAnswer(p.booking.clientCode)));
      const decisions = decide(left, decodeFields(found.fields));
      const booked = decisions.flatMap((d) => ("booked" in d ? [{ p: d.p, ...d.booked }] : []));
      const refused = decisions.flatMap((d) => ("answer" in d ? [d] : []));
      const moved = decisions.filter((d) => "moved" in d);
      // A refusal must rest on a version read for it, not on one this desk remembers.
      if (own !== undefined && refused.length + moved.length > 0) {
        this.known.delete(customer);
        continue;
      }
      for (const d of moved) d.p.w.reject(new NumberMoved(`CLIENTINFO/${customer} does not list ${d.p.w.who.phoneNumber}`));
      left = left.filter((p) => !moved.some((d) => d.p === p));
      if (booked.length === 0) return refused.forEach((d) => d.p.w.resolve(d.answer));

      const first = await this.numbers.take(booked.length);
      const ids = booked.map((_, n) => String(first + n));
      const hold = holdCustomer(found, booked);
      const writes: StoreWrite[] = [...booked.flatMap(({ p, b }, n) => orderWrites(b, ids[n]!, p.w.key)), hold];
      let versions: string[];
      try {
        versions = await this.commits.commit(writes, customer);
      } catch (err) {
        this.known.delete(customer);
        if (!(err instanceof StoreError && err.conflict)) throw err;
        // Another desk booked one of the keys first: that key answers with its order.
        left = await this.unbookedAgain(left);
        if (i >= attempts) throw err;
        // Another desk booking for the same customer collided: step apart before the next try.
        await new Promise((r) => setTimeout(r, Math.random() * 5 * Math.min(i, 10)));
        continue;
      }
      const version = versions[writes.length - 1];
      if (version)
        this.known.set(customer, { ...found, fields: { ...found.fields, ...encodeFields(hold.fields) }, updateTime: version });
      else this.known.delete(customer);
      refused.forEach((d) => d.p.w.resolve(d.answer));
      // One write to the log per turn: a line each is a blocking write each when the log is a pipe.
      this.log(
        booked
          .map(
            ({ b }, n) =>
              `dealer: booked ${b.kind} order ${ids[n]} for client ${b.clientCode}: ${b.side} ${b.quantity} of ${b.itemName} @ ${b.price}`,
          )
          .join("\n"),
      );
      booked.forEach(({ p, b, margin }, n) => {
        const orderId = ids[n]!;
        if (b.kind === "limit") this.options.onLimitBooked?.({ id: orderId, itemName: b.itemName, side: b.side, limit: b.price });
        p.w.resolve(bookedAnswer(b, orderId, margin));
      });
      return;
    }
  }

  /** The bookings still to decide once some desk may have booked some of their keys. */
  private async unbookedAgain(left: readonly Priced[]): Promise<Priced[]> {
    const done = await this.bookedUnderKeys(left.map((p) => p.w));
    return left.filter((p, i) => {
      const earlier = done[i];
      if (earlier) p.w.resolve(earlier);
      return !earlier;
    });
  }
}

/** Each booking in the order it came, against the customer's document and the margin the ones before it left. */
function decide(left: readonly Priced[], profile: StoreFields): Decision[] {
  const margins: Record<string, StoreValue> = {};
  return left.map((p): Decision => {
    if (!listsNumber(profile, p.w.who.phoneNumber)) return { p, moved: true };
    const mine = fromProfile(p.booking, p.w.who, profile);
    if (!mine.ok) return { p, answer: invalidAnswer(mine.problems) };
    const b = mine.booking;
    const margin = checkMargin(b.group, b.quantity, { ...profile, ...margins });
    if (margin.kind === "short") return { p, answer: rejectedAnswer(NOT_ENOUGH_MARGIN) };
    if (margin.kind === "ok") margins[margin.field] = margin.after;
    return { p, booked: { b, margin } };
  });
}

/** The customer document's write: the margins left, or only a check, held to the version decided on. */
function holdCustomer(doc: RestDoc, booked: readonly Booked[]): StoreWrite & { fields: StoreFields } {
  const fields: Record<string, StoreValue> = {};
  for (const { margin } of booked) if (margin.kind === "ok") fields[margin.field] = margin.after;
  const path = `CLIENTINFO/${doc.id}`;
  const precondition = doc.updateTime ? { precondition: { updateTime: doc.updateTime } } : {};
  return Object.keys(fields).length > 0
    ? { path, fields, merge: true, ...precondition }
    : { path, fields, verify: true, ...precondition };
}

/** The order's document and its key's, both to be created. */
function orderWrites(b: Booking, orderId: string, key: string | undefined): StoreWrite[] {
  const doc = orderDocument(b, orderId, key);
  return [
    { path: `ORDERBOOK/${orderId}`, fields: doc.fields, serverTimes: doc.serverTimes, precondition: { exists: false } },
    ...(key !== undefined
      ? [
          {
            path: keyPath(b.clientCode, key),
            fields: keyFields(b, orderId),
            serverTimes: ["ORDERTIME"],
            precondition: { exists: false },
          },
        ]
      : []),
  ];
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
