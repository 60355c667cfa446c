// The customer's price alerts: the live list of their own, setting and deleting one, and the
// notice, once, when one of them fires while the app is open. Framework-free.
import { asDate } from "../lib/read";
import { logLine } from "../lib/log";
import { createStore } from "../lib/store";
import type { StoreDoc } from "../store/documents";

export type AlertSide = "BUY" | "SELL";

export interface PriceAlert {
  readonly id: string;
  readonly itemName: string;
  readonly side: AlertSide;
  readonly price: number;
  readonly createdAt: Date | undefined;
  readonly fired: boolean;
  readonly firedPrice: number | null;
  readonly firedAt: Date | undefined;
}

export const MAX_WAITING_ALERTS = 20;
export const PRICE_ALERT = "Price Alert";
export const ALERT_SET = "Alert Set";
export const ALERT_DELETED = "Alert Deleted";
export const TOO_MANY_ALERTS = `You already have ${MAX_WAITING_ALERTS} waiting alerts. Delete one to set another.`;
export const BAD_ALERT_PRICE = "Enter the price in whole rupees.";
export const ALERT_NOT_SET = "The alert could not be set. Please try again.";
export const ALERT_NOT_DELETED = "The alert could not be deleted. Please try again.";
export const ALERTS_NEED_PUSH = "Turn on notifications to get price alerts.";

export function sideText(side: AlertSide): string {
  return side === "BUY" ? "BUY at or below" : "SELL at or above";
}

/** The notice a fired alert shows, in the push's own words. */
export function firedText(a: PriceAlert): string {
  return `${a.itemName} ${a.side} ${a.firedPrice ?? ""} (your alert: ${a.price})`;
}

/** A positive whole number of rupees from the field, or null; commas and spaces are allowed. */
export function parseAlertPrice(text: string): number | null {
  const digits = text.replace(/[,\s]/g, "");
  if (!/^\d{1,9}$/.test(digits)) return null;
  const n = Number(digits);
  return n > 0 ? n : null;
}

/** The field's first value: the price that side trades at now, in whole rupees; empty without one. */
export function prefilledPrice(side: AlertSide, bidText: string, askText: string): string {
  const n = Number((side === "BUY" ? askText : bidText).replace(/,/g, ""));
  return Number.isFinite(n) && n > 0 ? String(Math.round(n)) : "";
}

export function alertOf(doc: StoreDoc): PriceAlert | null {
  const f = doc.fields;
  const side = f.SIDE;
  if ((side !== "BUY" && side !== "SELL") || typeof f.ITEMNAME !== "string" || typeof f.PRICE !== "number") return null;
  return {
    id: doc.id,
    itemName: f.ITEMNAME,
    side,
    price: f.PRICE,
    createdAt: asDate(f.CREATETIME),
    fired: f.FIRED === true,
    firedPrice: typeof f.FIREDPRICE === "number" ? f.FIREDPRICE : null,
    firedAt: asDate(f.FIREDTIME),
  };
}

export interface PriceAlertsDeps {
  /** The customer's code, 0 when signed out. */
  readonly clientCode: () => number;
  /** This device's push token, empty when it has none (notifications refused or unsupported). */
  readonly deviceToken: () => string;
  watch(clientCode: number, onNext: (docs: StoreDoc[]) => void, onError: (error: Error) => void): () => void;
  create(alert: {
    readonly clientCode: number;
    readonly itemName: string;
    readonly side: AlertSide;
    readonly price: number;
    readonly playerId: string;
  }): Promise<void>;
  remove(id: string): Promise<void>;
  showAlert(title: string, text: string, kind: string): Promise<unknown>;
  /** An alert of this customer fired while the list was followed. */
  onFired(alert: PriceAlert): void;
  readonly log?: (text: string, value?: unknown) => void;
}

export interface PriceAlertsState {
  /** Newest first. */
  readonly alerts: readonly PriceAlert[];
  readonly loaded: boolean;
}

export interface PriceAlertsController {
  readonly getState: () => PriceAlertsState;
  readonly subscribe: (listener: () => void) => () => void;
  /** Follows the signed-in customer's alerts; a change of customer starts over. */
  readonly follow: () => void;
  readonly stop: () => void;
  /** Resolves true once stored; every refusal is told. */
  readonly set: (itemName: string, side: AlertSide, priceText: string) => Promise<boolean>;
  readonly remove: (id: string) => Promise<void>;
}

const isRefusal = (err: unknown) => (err as { code?: unknown } | null)?.code === "permission-denied";

export function createPriceAlerts(deps: PriceAlertsDeps): PriceAlertsController {
  const log = deps.log ?? logLine;
  const store = createStore<PriceAlertsState>({ alerts: [], loaded: false });
  let followed = 0;
  let unwatch: (() => void) | null = null;
  // Ids seen waiting: only a change from waiting to fired is news, so each is told once.
  let waiting = new Set<string>();

  function onDocs(docs: StoreDoc[]): void {
    const alerts = docs.flatMap((d) => alertOf(d) ?? []);
    alerts.sort((a, b) => (b.createdAt?.getTime() ?? Infinity) - (a.createdAt?.getTime() ?? Infinity));
    const newlyFired = alerts.filter((a) => a.fired && waiting.has(a.id));
    waiting = new Set(alerts.filter((a) => !a.fired).map((a) => a.id));
    store.set({ alerts, loaded: true });
    for (const a of newlyFired) deps.onFired(a);
  }

  function stop(): void {
    unwatch?.();
    unwatch = null;
    followed = 0;
    waiting = new Set();
    store.set({ alerts: [], loaded: false });
  }

  function follow(): void {
    const code = deps.clientCode();
    if (code === followed && unwatch) return;
    stop();
    if (code <= 0) return;
    followed = code;
    unwatch = deps.watch(code, onDocs, (err) => log("Failed : ", err));
  }

  async function set(itemName: string, side: AlertSide, priceText: string): Promise<boolean> {
    // The store refuses an alert with no device to notify; say why before trying.
    const playerId = deps.deviceToken();
    if (playerId === "") {
      await deps.showAlert(PRICE_ALERT, ALERTS_NEED_PUSH, "w");
      return false;
    }
    const price = parseAlertPrice(priceText);
    if (price === null) {
      await deps.showAlert(PRICE_ALERT, BAD_ALERT_PRICE, "w");
      return false;
    }
    follow();
    if (store.get().alerts.filter((a) => !a.fired).length >= MAX_WAITING_ALERTS) {
      await deps.showAlert(PRICE_ALERT, TOO_MANY_ALERTS, "w");
      return false;
    }
    try {
      await deps.create({ clientCode: deps.clientCode(), itemName: itemName.toUpperCase(), side, price, playerId });
    } catch (err) {
      log("Failed : ", err);
      // The store refuses past the waiting limit; any other refusal is a failure to try again.
      await deps.showAlert(PRICE_ALERT, isRefusal(err) ? TOO_MANY_ALERTS : ALERT_NOT_SET, "e");
      return false;
    }
    await deps.showAlert(ALERT_SET, `${itemName.toUpperCase()} ${sideText(side)} ${price}`, "s");
    return true;
  }

  async function remove(id: string): Promise<void> {
    try {
      await deps.remove(id);
    } catch (err) {
      log("Failed : ", err);
      await deps.showAlert(PRICE_ALERT, ALERT_NOT_DELETED, "e");
      return;
    }
    await deps.showAlert(ALERT_DELETED, "", "s");
  }

  return { getState: () => store.get(), subscribe: (l) => store.subscribe(l), follow, stop, set, remove };
}
