// Executes pending limit orders when the published rate crosses their limit. Pending orders
// are read once and then kept in memory, re-read every few seconds so that the app's modify
// and delete (written straight into the store) are seen; each execution reads the order
// afresh and writes only if the document is still the version it checked. An order the board
// has reached is first marked crossed (CROSSED/<id>), which the store's rules hold against the
// customer's delete and modify, and is then traded however long a client's transaction holds it.
import { decodeFields, retryAborted, StoreError, type FirestoreRest, type RestDoc } from "./firestore.ts";
import { productLine, shownPrice, type BoardLine, type BookedLimit } from "./board.ts";
import { errorText, StoreWatch, type StoreWatchOptions } from "./storeWatch.ts";

export type PendingOrder = BookedLimit;

export type WatcherStore = Pick<FirestoreRest, "query" | "get" | "commit">;

/** The dealer's marks of orders the board has reached, by order id; the app may not read them. */
export const CROSSED = "CROSSED";

/** A pending order as stored, or null for an executed, deleted or unreadable one. */
export function pendingFromDoc(doc: RestDoc): PendingOrder | null {
  const f = decodeFields(doc.fields);
  if (f.ORDERSTATUS !== false || f.ISDELETED === true) return null;
  const { ITEMNAME, BUYORSELL, LIMITPRICE } = f;
  if (typeof ITEMNAME !== "string" || (BUYORSELL !== "BUY" && BUYORSELL !== "SELL")) return null;
  if (typeof LIMITPRICE !== "number" || !Number.isFinite(LIMITPRICE)) return null;
  return { id: doc.id, itemName: ITEMNAME, side: BUYORSELL, limit: LIMITPRICE };
}

/** A buy is traded once the dealer's ask falls to its limit, a sale once the bid rises to it. */
export function crosses(order: PendingOrder, board: readonly BoardLine[]): boolean {
  const line = productLine(board, order.itemName);
  if (line === undefined) return false;
  if (order.side === "BUY") {
    const ask = shownPrice(line, "ASK");
    return ask !== null && ask <= order.limit;
  }
  const bid = shownPrice(line, "BID");
  return bid !== null && bid >= order.limit;
}

export class LimitOrderWatcher extends StoreWatch {
  private readonly pending = new Map<string, PendingOrder>();
  private readonly executing = new Set<string>();
  /** Marked crossed and owed a trade, whatever later boards show. */
  private readonly crossed = new Set<string>();
  /** Orders booked while a re-read was running, which its answer may not hold yet. */
  private addedDuringLoad: PendingOrder[] | null = null;
  private loaded = false;

  constructor(
    private readonly store: WatcherStore,
    options: StoreWatchOptions = {},
  ) {
    super("pending orders", options);
  }

  /** A limit order just booked: watched at once, without waiting for the next re-read. */
  add(order: PendingOrder): void {
    this.pending.set(order.id, order);
    this.addedDuringLoad?.push(order);
  }

  /** Forgets the list (after a reseed), so the next board reads it afresh. */
  invalidate(): void {
    this.pending.clear();
    this.crossed.clear();
    this.loaded = false;
    this.readAgain();
  }

  pendingOrders(): PendingOrder[] {
    return [...this.pending.values()];
  }

  protected async read(): Promise<void> {
    this.addedDuringLoad = [];
    try {
      const docs = await this.store.query("ORDERBOOK", { ORDERSTATUS: false });
      this.pending.clear();
      for (const doc of docs) {
        const order = pendingFromDoc(doc);
        if (order !== null) this.pending.set(order.id, order);
      }
      for (const order of this.addedDuringLoad) this.pending.set(order.id, order);
      this.loaded = true;
    } finally {
      this.addedDuringLoad = null;
    }
  }

  protected check(): void {
    if (this.loaded) this.match();
  }

  private match(): void {
    for (const order of this.pending.values()) {
      if (!this.executing.has(order.id) && (this.crossed.has(order.id) || crosses(order, this.board)))
        this.track(this.execute(order.id));
    }
  }

  private async execute(id: string): Promise<void> {
    this.executing.add(id);
    try {
      let doc = await this.store.get(`ORDERBOOK/${id}`);
      let fresh = doc === null ? null : pendingFromDoc(doc);
      if (doc === null || fresh === null) return this.forget(id);
      if (!this.crossed.has(id)) {
        // The customer may have changed the limit since the list was read.
        if (!crosses(fresh, this.board)) return void this.pending.set(id, fresh);
        await this.store.commit([{ path: `${CROSSED}/${id}`, fields: {}, serverTimes: ["CROSSTIME"] }]);
        this.crossed.add(id);
        // A change that landed before the mark stands; none can land after it.
        doc = await this.store.get(`ORDERBOOK/${id}`);
        fresh = doc === null ? null : pendingFromDoc(doc);
        if (doc === null || fresh === null) return this.forget(id);
        if (!crosses(fresh, this.board)) {
          this.pending.set(id, fresh);
          return this.unmark(id);
        }
      }
      const version = doc.updateTime ? { updateTime: doc.updateTime } : { exists: true };
      await retryAborted(() =>
        this.store.commit([
          {
            path: `ORDERBOOK/${id}`,
            fields: { ORDERSTATUS: true },
            merge: true,
            serverTimes: ["TRADETIME"],
            precondition: version,
          },
          { path: `${CROSSED}/${id}`, fields: {}, delete: true },
        ]),
      );
      this.pending.delete(id);
      this.crossed.delete(id);
      this.log(`dealer: executed limit order ${id}: ${fresh.side} ${fresh.itemName} @ ${fresh.limit}`);
    } catch (err) {
      // Still held by a client's transaction, or changed by the dealer's side: the next board tries again.
      if (!(err instanceof StoreError && err.conflict)) this.log(`dealer: executing limit order ${id} failed: ${errorText(err)}`);
    } finally {
      this.executing.delete(id);
    }
  }

  /** An order gone or traded elsewhere: no longer watched, and no longer marked. */
  private async forget(id: string): Promise<void> {
    this.pending.delete(id);
    if (this.crossed.has(id)) await this.unmark(id);
  }

  private async unmark(id: string): Promise<void> {
    await this.store.commit([{ path: `${CROSSED}/${id}`, fields: {}, delete: true }]);
    this.crossed.delete(id);
  }
}
