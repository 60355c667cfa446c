// The trade book: the customer's executed trades, undelivered first, delivered on request.
// Framework-free; the store query and the alert come in as deps, and every entry text is
// computed here so the view only lays them out.
import type { Box } from "../lib/box";
import { logLine } from "../lib/log";
import { createStore } from "../lib/store";
import { clientCodeOf, type StoreDoc } from "../store/record";
import {
  dateTimeText,
  orderPriceText,
  orderRecordsFrom,
  quantityUnit,
  totalQuantity,
  type LocalDateTime,
  type OrderRecord,
} from "./orderRecord";

export type TradeBookView = "undelivered" | "delivered";

export const NO_TRADES_TITLE = "Attention...!";
export const NO_TRADES_TEXT = "No Trades In Your Account";
/** Shown for a time the document does not hold (an undelivered trade usually has no DELIVERYTIME). */
export const NO_TIME_TEXT = "-";

/** Everything one entry shows, collapsed and expanded. */
export interface TradeEntry {
  /** Unique within one load, so a reload starts every entry collapsed. */
  readonly key: string;
  readonly orderId: string;
  readonly side: string;
  readonly sideTone: "buy" | "sell";
  /** Total, a blank, the unit: "20 gm". */
  readonly total: string;
  /** "77300   ₹". */
  readonly price: string;
  readonly delivered: boolean;
  readonly itemName: string;
  /** "10 gm  x  2 Lots   =   20 gm". */
  readonly lotsText: string;
  readonly tradeTime: string;
  /** Null once delivered: the delivery time is shown only while the metal is still to come. */
  readonly deliveryTime: string | null;
  readonly remark: string;
  /** Null unless the trade's condition applied. */
  readonly agreeNote: string | null;
}

function timeText(t: LocalDateTime | undefined): string {
  return t === undefined ? NO_TIME_TEXT : dateTimeText(t);
}

function amount(n: number | undefined): string {
  return n === undefined ? "" : String(n);
}

export function tradeEntry(r: OrderRecord, load = 0): TradeEntry {
  const unit = quantityUnit(r.ITEMGROUP);
  const total = `${amount(totalQuantity(r))} ${unit}`;
  const delivered = r.DELIVERYSTATUS === true;
  return {
    key: `${load}:${r.docid}`,
    orderId: r.ORDERID,
    side: r.BUYORSELL,
    sideTone: r.BUYORSELL === "BUY" ? "buy" : "sell",
    total,
    price: orderPriceText(r),
    delivered,
    itemName: r.ITEMNAME,
    lotsText: `${amount(r.ITEMQTY)} ${unit}  x  ${amount(r.LOTS)} Lots   =   ${total}`,
    tradeTime: timeText(r.TRADETIME),
    deliveryTime: delivered ? null : timeText(r.DELIVERYTIME),
    remark: r.REMARK,
    agreeNote: r.ISAGREEENABLE === true ? r.AGREENOTE : null,
  };
}

export interface TradeBookState {
  readonly view: TradeBookView;
  readonly trades: readonly OrderRecord[];
  readonly entries: readonly TradeEntry[];
  readonly busy: boolean;
  readonly closed: boolean;
}

export const INITIAL_TRADE_BOOK: TradeBookState = {
  view: "undelivered",
  trades: [],
  entries: [],
  busy: false,
  closed: false,
};

export interface TradeBookDeps {
  readonly userInfo: Box;
  /** The one-shot trade query: executed, not deleted trades of the customer, newest first. */
  readonly listTrades: (clientCode: number, delivered: boolean) => Promise<readonly StoreDoc[]>;
  readonly showAlert: (title: string, text: string, kind: string) => Promise<unknown>;
  /** Whether the screen is the page on top; defaults to open until disposed. */
  readonly isShown?: () => boolean;
  /** Runs a busy change after the current frame; defaults to the next animation frame. */
  readonly afterFrame?: (run: () => void) => void;
  readonly log?: (text: string, value?: unknown) => void;
}

export interface TradeBookController {
  readonly getState: () => TradeBookState;
  readonly subscribe: (listener: () => void) => () => void;
  /** Loads the undelivered view. */
  readonly start: () => void;
  /** "Show All Delivered Trades": loads the delivered view again on every tap. */
  readonly showDelivered: () => Promise<void>;
  readonly dispose: () => void;
}

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

export function createTradeBook(deps: TradeBookDeps): TradeBookController {
  const log = deps.log ?? logLine;
  const afterFrame = deps.afterFrame ?? nextFrame;
  const store = createStore(INITIAL_TRADE_BOOK);
  let started = false;
  // Only the latest load may change the list: an older answer arriving late would show
  // the other view's trades under this one.
  let loads = 0;
  const set = (patch: Partial<TradeBookState>) => store.set(patch);

  const isOpen = () => !store.get().closed && (deps.isShown?.() ?? true);

  // Checked when applied, not when asked: an "off" asked before the "on" has landed still lands.
  function setBusy(on: boolean): void {
    afterFrame(() => {
      if (!isOpen() || store.get().busy === on) return;
      set({ busy: on });
    });
  }

  async function load(view: TradeBookView): Promise<void> {
    if (store.get().closed) return;
    const id = ++loads;
    set({ view });
    setBusy(true);
    const clientCode = clientCodeOf(deps.userInfo.get("USERCODE", 0));
    let docs: readonly StoreDoc[];
    try {
      docs = await deps.listTrades(clientCode, view === "delivered");
    } catch (e) {
      log("Failed : ", e);
      if (id === loads) setBusy(false);
      return;
    }
    if (store.get().closed || id !== loads) return;
    if (docs.length === 0) {
      setBusy(false);
      set({ trades: [], entries: [] });
      await deps.showAlert(NO_TRADES_TITLE, NO_TRADES_TEXT, "w");
      return;
    }
    const trades = orderRecordsFrom(docs);
    set({ trades, entries: trades.map((t) => tradeEntry(t, id)) });
    setBusy(false);
  }

  return {
    getState: () => store.get(),
    subscribe: (listener) => store.subscribe(listener),
    start() {
      if (started) return;
      started = true;
      void load("undelivered");
    },
    showDelivered() {
      if (store.get().busy || !isOpen()) return Promise.resolve();
      return load("delivered");
    },
    dispose() {
      if (store.get().closed) return;
      store.clearListeners();
      set({ closed: true });
    },
  };
}
