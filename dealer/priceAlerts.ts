// Fires customers' price alerts when the published board reaches them, on the price the
// customer sees (the signed-in side of the board, never the visitor's). Waiting alerts are
// read once and kept in memory by product, re-read every few seconds so that the app's
// creates and deletes are seen; a board is checked only against the alerts of products whose
// price moved. Each firing writes only if the alert is still the version read, so an alert fires
// once however many boards pass its price.
import { crosses } from "./limitOrders.ts";
import { decodeFields, type FirestoreRest, type RestDoc, type StoreWrite } from "./firestore.ts";
import { productLine, shownPrice, type BoardLine, type Side } from "./board.ts";
import type { PushMessage, PushTarget } from "./push.ts";
import { errorText, StoreWatch, type StoreWatchOptions } from "./storeWatch.ts";

export const PRICEALERT = "PRICEALERT";
/** The dealer's count of each customer's waiting alerts, which the store's rules read on create. */
export const ALERTCOUNT = "ALERTCOUNT";
export const MAX_WAITING = 20;
export const ALERT_TITLE = "Price Alert";
export const ALERT_OPENTHE = "PRICEALERT";
/** Alerts fired in one batch write: the store takes 500, smaller ones let the first pushes out sooner. */
const BATCH = 100;

export interface WaitingAlert {
  readonly id: string;
  readonly clientCode: number;
  readonly itemName: string;
  readonly side: Side;
  readonly price: number;
  readonly playerId: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  readonly created: number;
  /** The version read, which firing requires unchanged. */
  readonly version: string | undefined;
}

export type AlertStore = Pick<FirestoreRest, "query" | "commit" | "batchWrite">;
export type AlertSend = (target: PushTarget, message: PushMessage) => number;

/** A waiting alert as stored, or null for a fired or unreadable one. */
export function alertFromDoc(doc: RestDoc): WaitingAlert | null {
  const f = decodeFields(doc.fields);
  if (f.FIRED !== false) return null;
  const { CLIENTCODE, ITEMNAME, SIDE, PRICE, PLAYERID, CREATETIME } = f;
  if (typeof CLIENTCODE !== "number" || typeof ITEMNAME !== "string" || (SIDE !== "BUY" && SIDE !== "SELL")) return null;
  if (typeof PRICE !== "number" || !Number.isInteger(PRICE) || PRICE <= 0 || typeof PLAYERID !== "string") return null;
  const created = CREATETIME instanceof Date ? CREATETIME.getTime() : 0;
  return {
    id: doc.id,
    clientCode: CLIENTCODE,
    itemName: ITEMNAME,
    side: SIDE,
    price: PRICE,
    playerId: PLAYERID,
    created,
    version: doc.updateTime,
  };
}

/** The customer's price on the alert's side once the board has reached it, else null. */
export function firingPrice(alert: WaitingAlert, board: readonly BoardLine[]): number | null {
  if (!crosses({ id: alert.id, itemName: alert.itemName, side: alert.side, limit: alert.price }, board)) return null;
  return shownPrice(productLine(board, alert.itemName)!, alert.side === "BUY" ? "ASK" : "BID");
}

export function alertPush(alert: WaitingAlert, firedPrice: number): PushMessage {
  return {
    data: { OPENTHE: ALERT_OPENTHE, ITEMNAME: alert.itemName },
    notification: {
      title: ALERT_TITLE,
      body: `${alert.itemName} ${alert.side} ${firedPrice} (your alert: ${alert.price})`,
    },
  };
}

/** Alerts past each customer's first MAX_WAITING, oldest kept: what a burst of creates let through. */
export function overTheLimit(alerts: Iterable<WaitingAlert>): WaitingAlert[] {
  const byCustomer = new Map<number, WaitingAlert[]>();
  for (const a of alerts) byCustomer.set(a.clientCode, [...(byCustomer.get(a.clientCode) ?? []), a]);
  return [...byCustomer.values()].flatMap((list) =>
    list.sort((a, b) => a.created - b.created || a.id.localeCompare(b.id)).slice(MAX_WAITING),
  );
}

export class PriceAlertWatcher extends StoreWatch {
  /** Waiting alerts by product, then by id. */
  private readonly byProduct = new Map<string, Map<string, WaitingAlert>>();
  /** The customer's prices each product was last checked at. */
  private readonly checkedAt = new Map<string, string>();
  private readonly firing = new Set<string>();
  /** Fired here since the last re-read started, which a read begun earlier may still list. */
  private readonly fired = new Set<string>();
  /** The counts last written, by customer. */
  private readonly counts = new Map<number, number>();
  private countsRead = false;

  constructor(
    private readonly store: AlertStore,
    private readonly send: AlertSend,
    options: StoreWatchOptions = {},
  ) {
    super("price alerts", options);
  }

  /** Forgets the list (after a reseed), so the next board reads it afresh. */
  invalidate(): void {
    this.byProduct.clear();
    this.checkedAt.clear();
    this.counts.clear();
    this.countsRead = false;
    this.readAgain();
  }

  waitingAlerts(): WaitingAlert[] {
    return [...this.byProduct.values()].flatMap((m) => [...m.values()]);
  }

  protected async read(): Promise<void> {
    const firedBefore = new Set(this.fired);
    // Counts written before a restart are the dealer's too, and may be out of date.
    if (!this.countsRead) {
      for (const d of await this.store.query(ALERTCOUNT, {})) this.counts.set(Number(d.id), -1);
      this.countsRead = true;
    }
    const docs = await this.store.query(PRICEALERT, { FIRED: false });
    const alerts = docs.map(alertFromDoc).filter((a): a is WaitingAlert => a !== null && !this.fired.has(a.id));
    for (const id of firedBefore) this.fired.delete(id);
    const over = new Set(overTheLimit(alerts));
    this.byProduct.clear();
    this.checkedAt.clear();
    for (const a of alerts) if (!over.has(a)) this.index(a);
    await this.keepCounts(alerts, over);
  }

  /** After a read every product is checked, since the list may have gained alerts the board already passes. */
  protected check(afterRead: boolean): void {
    this.match(afterRead);
  }

  private index(a: WaitingAlert): void {
    let m = this.byProduct.get(a.itemName);
    if (m === undefined) this.byProduct.set(a.itemName, (m = new Map<string, WaitingAlert>()));
    m.set(a.id, a);
  }

  private unindex(a: WaitingAlert): void {
    const m = this.byProduct.get(a.itemName);
    m?.delete(a.id);
    if (m?.size === 0) this.byProduct.delete(a.itemName);
  }

  /** Removes what went past the limit and writes each customer's count where it changed. */
  private async keepCounts(alerts: readonly WaitingAlert[], over: ReadonlySet<WaitingAlert>): Promise<void> {
    const writes: StoreWrite[] = [...over].map((a) => ({ path: `${PRICEALERT}/${a.id}`, fields: {}, delete: true }));
    const now = new Map<number, number>();
    for (const a of alerts) if (!over.has(a)) now.set(a.clientCode, (now.get(a.clientCode) ?? 0) + 1);
    for (const code of this.counts.keys()) if (!now.has(code)) now.set(code, 0);
    for (const [code, n] of now) {
      if (this.counts.get(code) !== n) writes.push({ path: `${ALERTCOUNT}/${code}`, fields: { WAITING: n } });
    }
    if (writes.length === 0) return;
    await this.store.commit(writes);
    for (const [code, n] of now)
      if (n === 0) this.counts.delete(code);
      else this.counts.set(code, n);
    if (over.size > 0) this.log(`dealer: removed ${over.size} price alerts past ${MAX_WAITING} waiting`);
  }

  /** Checks the alerts of products whose customer prices moved since they were last checked (all of them when `all`). */
  private match(all: boolean): void {
    const due: WaitingAlert[] = [];
    for (const [product, alerts] of this.byProduct) {
      const line = productLine(this.board, product);
      const prices = line === undefined ? "" : `${shownPrice(line, "BID")}/${shownPrice(line, "ASK")}`;
      if (!all && this.checkedAt.get(product) === prices) continue;
      this.checkedAt.set(product, prices);
      for (const a of alerts.values()) if (!this.firing.has(a.id) && firingPrice(a, this.board) !== null) due.push(a);
    }
    for (let i = 0; i < due.length; i += BATCH) this.track(this.fire(due.slice(i, i + BATCH), this.board));
  }

  /**
   * Fires on the board that reached them, whatever boards come while the store answers. The app cannot
   * change an alert, only delete it, so the version read with the list is the one to require; each
   * alert's write stands or fails on its own.
   */
  private async fire(alerts: readonly WaitingAlert[], board: readonly BoardLine[]): Promise<void> {
    const prices = alerts.map((a) => firingPrice(a, board)!);
    for (const a of alerts) this.firing.add(a.id);
    try {
      const applied = await this.store.batchWrite(
        alerts.map((a, i) => ({
          path: `${PRICEALERT}/${a.id}`,
          fields: { FIRED: true, FIREDPRICE: prices[i]! },
          merge: true,
          serverTimes: ["FIREDTIME"],
          precondition: a.version ? { updateTime: a.version } : { exists: true },
        })),
      );
      alerts.forEach((a, i) => {
        // One not applied was deleted (or fired elsewhere) since it was read.
        this.unindex(a);
        if (!applied[i]) return;
        this.fired.add(a.id);
        this.push(a, prices[i]!);
      });
    } catch (err) {
      this.log(`dealer: firing ${alerts.length} price alerts failed: ${errorText(err)}`);
    } finally {
      for (const a of alerts) this.firing.delete(a.id);
    }
  }

  private push(alert: WaitingAlert, price: number): void {
    try {
      const delivered = this.send({ token: alert.playerId }, alertPush(alert, price));
      this.log(`dealer: fired price alert ${alert.id}: ${alert.side} ${alert.itemName} @ ${price}, ${delivered} device(s)`);
    } catch (err) {
      // A token the relay no longer knows: the alert stays fired, as the app's list shows.
      this.log(`dealer: price alert ${alert.id} fired, push not sent: ${errorText(err)}`);
    }
  }
}
