// The new-order screen's controller: it follows the live board's broadcasts, holds the customer's
// choices, runs the tap checks, the confirmation and the order flow with its checks, and hands a
// passed order to the booking. Framework-free; every service comes in as a dep.

import { readText } from "../lib/box";
import type { Box } from "../lib/box";
import { logLine } from "../lib/log";
import { createStore } from "../lib/store";
import { withinLimit } from "../lib/timers";
import type { BoardSelection, LiveBoard } from "../feed/liveBoard";
import type { RateRow } from "../feed/rateRow";
import type { StoreDoc } from "../store/documents";
import {
  applyRateList,
  applySelection,
  asText,
  ATTENTION,
  ERROR_TITLE,
  firstFailedCheck,
  filterLimitText,
  INITIAL_STATE,
  LIMIT_ORDER,
  LOT_CHOICES,
  marginsOf,
  MARKET_ORDER,
  neededQuantity,
  ORDER_NOT_SENT,
  PRODUCT_CHANGED,
  RATES_DELAYED,
  sameProduct,
  switchesOf,
  tapDecision,
  type ConfirmedProduct,
  type NewOrderState,
  type OrderType,
  type ProductSwitches,
  type ReferenceRows,
  type Side,
} from "./newOrderRules";

/** The fresh read of the customer before an order; a stalled store must not hold the screen. */
export const CUSTOMER_READ_LIMIT_MS = 10_000;

/** Everything the booking needs, taken from the screen once every check has passed. */
export interface OrderHandOver {
  readonly side: Side;
  readonly productName: string;
  readonly row: RateRow;
  readonly switches: ProductSwitches;
  readonly bidText: string;
  readonly askText: string;
  readonly lots: number;
  readonly limitText: string;
  readonly remark: string;
  readonly references: ReferenceRows;
  readonly goldMargin: number;
  readonly silverMargin: number;
  /** One per "Yes": the dealer books at most one order per key. */
  readonly idempotencyKey: string;
}

/** What the booking may do with the screen. */
export interface ScreenHandle {
  readonly setBusy: (on: boolean) => void;
  /** Open and shown: results that arrive later change nothing. */
  readonly isOpen: () => boolean;
  readonly close: () => void;
}

/** What the screen follows of the live board. */
export type OrderBoard = Pick<LiveBoard, "selectedName" | "latest" | "rateLists" | "selections" | "delay" | "pricesStale">;

export interface NewOrderDeps {
  readonly appConfig: Box;
  readonly userInfo: Box;
  /** The tapped product and its rates, and whether the prices are stale (market orders are refused then). */
  readonly live: OrderBoard;
  /** One-shot read of `CLIENTINFO`/docId; undefined when the document does not exist. */
  readCustomer(docId: string): Promise<StoreDoc | undefined>;
  /** Copies the profile; false when the customer has been signed out. */
  refreshProfile(doc: StoreDoc | undefined): Promise<boolean>;
  showAlert(title: string, text: string, kind: string): Promise<unknown>;
  /** Resolves true only for "Yes". */
  showConfirm(title: string, text: string): Promise<boolean>;
  /** The key of a confirmed ticket; random unless a test gives its own. */
  newKey?(): string;
  bookMarketOrder(order: OrderHandOver, screen: ScreenHandle): Promise<void>;
  bookLimitOrder(order: OrderHandOver, screen: ScreenHandle): Promise<void>;
  /** Closes the screen (pops the page). */
  close(): void;
  /** Whether the screen is the page on top; defaults to open until disposed. */
  isShown?(): boolean;
  /** Removes the keyboard focus. */
  blurFocus?(): void;
  /** The time limit of the customer read; CUSTOMER_READ_LIMIT_MS unless a test shortens it. */
  readonly readLimitMs?: number;
  readonly log?: (text: string, value?: unknown) => void;
}

export interface NewOrderController extends ScreenHandle {
  readonly getState: () => NewOrderState;
  readonly subscribe: (listener: () => void) => () => void;
  readonly start: () => void;
  readonly dispose: () => void;
  readonly setOrderType: (type: OrderType) => void;
  readonly setLots: (lots: number) => void;
  /** Applies the field's filter and length to the text as typed. */
  readonly setLimitText: (raw: string) => void;
  readonly setRemark: (text: string) => void;
  readonly toggleAgreement: () => void;
  /** BUY or SELL pressed; resolves when everything it started has ended. */
  readonly tap: (side: Side) => Promise<void>;
}

// ---- The controller ----

export function createNewOrder(deps: NewOrderDeps): NewOrderController {
  const log = deps.log ?? logLine;
  const store = createStore<NewOrderState>(INITIAL_STATE);
  const state = () => store.get();
  let started = false;
  let dialogOpen = false;
  let stopLists: (() => void) | null = null;
  let stopSelections: (() => void) | null = null;
  let lastRows: readonly RateRow[] = [];

  const isOpen = () => !state().closed && (deps.isShown?.() ?? true);
  const pricesStale = () => deps.live.pricesStale();

  function setBusy(on: boolean): void {
    if (isOpen()) store.set({ busy: on });
  }

  function onRateList(rows: readonly RateRow[]): void {
    if (state().closed) return;
    // The selection follows in the same step, before the next draw, which shows both.
    lastRows = rows;
    store.set(applyRateList(state(), rows));
  }

  function onSelection(selection: BoardSelection): void {
    if (state().closed) return;
    store.set(applySelection(state(), selection, lastRows));
  }

  function start(): void {
    if (started || state().closed) return;
    started = true;
    // The product is the one tapped, known at once: the screen never waits on a message, so a
    // delayed feed shows its bar over the last prices instead of a spinner.
    const latest = deps.live.latest();
    let s: NewOrderState = {
      ...state(),
      userDocId: readText(deps.userInfo, "USERDOCID"),
      productName: deps.live.selectedName() ?? "",
    };
    if (latest !== null) {
      lastRows = latest.rows;
      s = applySelection(applyRateList(s, latest.rows), latest.selection, latest.rows);
    }
    store.set(s);
    stopLists = deps.live.rateLists.subscribe(onRateList);
    stopSelections = deps.live.selections.subscribe(onSelection);
  }

  function dispose(): void {
    if (state().closed) return;
    store.clearListeners();
    store.set({ closed: true });
    stopLists?.();
    stopSelections?.();
    stopLists = stopSelections = null;
  }

  const screen: ScreenHandle = {
    setBusy,
    isOpen,
    close: () => {
      if (!state().closed) deps.close();
    },
  };

  /** Nothing was sent: busy off and the customer is told so. */
  async function notSent(err: unknown): Promise<void> {
    log("Failed : ", err);
    setBusy(false);
    if (isOpen()) await deps.showAlert(ERROR_TITLE, ORDER_NOT_SENT, "e");
  }

  /** Busy off, then the warning. */
  async function refuse(text: string): Promise<void> {
    setBusy(false);
    await deps.showAlert(ATTENTION, text, "w");
  }

  async function orderFlow(side: Side, confirmed: ConfirmedProduct, idempotencyKey: string): Promise<void> {
    const userDocId = readText(deps.userInfo, "USERDOCID");
    store.set({ userDocId });
    let doc: StoreDoc | undefined;
    try {
      if (userDocId === "") throw new Error("no customer document id (USERDOCID) in USERINFO");
      doc = await withinLimit(deps.readCustomer(userDocId), deps.readLimitMs ?? CUSTOMER_READ_LIMIT_MS);
    } catch (err) {
      if (state().closed) return;
      await notSent(err);
      return;
    }
    if (state().closed) return;
    if (!(await deps.refreshProfile(doc)) || doc === undefined) {
      // Signed out: trading is for phone-signed-in customers only, so the screen goes back.
      setBusy(false);
      screen.close();
      return;
    }
    if (state().closed) return;
    const fields = doc.fields;
    const margins = marginsOf(fields);
    store.set(margins);
    const s = state();
    if (!sameProduct(confirmed, s)) return refuse(PRODUCT_CHANGED);
    if (!s.limitMode && pricesStale()) return refuse(RATES_DELAYED);
    // Product, group, quantity and price from the confirmed row; the switches of the latest one.
    const row = confirmed.row;
    const switches = switchesOf(s.productRow ?? row);
    const needed = neededQuantity(row, s.lots);
    const failure = firstFailedCheck({ side, limitOrder: s.limitMode, switches, needed, doc: fields });
    if (failure !== null) {
      setBusy(false);
      log(String(failure.logNumber));
      await deps.showAlert(ATTENTION, failure.text, "w");
      return;
    }
    const order: OrderHandOver = {
      side,
      productName: confirmed.name,
      row,
      switches,
      bidText: asText(row.BID),
      askText: asText(row.ASK),
      lots: s.lots,
      limitText: s.limitText,
      remark: s.remark,
      references: s.references,
      ...margins,
      idempotencyKey,
    };
    try {
      await (s.limitMode ? deps.bookLimitOrder(order, screen) : deps.bookMarketOrder(order, screen));
    } catch (err) {
      // Sent or not, the booking reports its own outcome; this is only logged.
      log("Failed : ", err);
    }
  }

  async function tap(side: Side): Promise<void> {
    const s = state();
    if (s.busy || dialogOpen || !isOpen()) return;
    const decision = tapDecision(side, s, pricesStale());
    dialogOpen = true;
    let yes: boolean;
    try {
      if (decision.kind === "refuse") {
        await deps.showAlert(ATTENTION, decision.text, "w");
        return;
      }
      yes = await deps.showConfirm(decision.title, decision.text);
    } finally {
      dialogOpen = false;
    }
    if (!yes || !isOpen()) return;
    // Made at "Yes", so a retried request of this ticket is still this ticket.
    const key = deps.newKey?.() ?? crypto.randomUUID();
    setBusy(true);
    deps.blurFocus?.();
    try {
      await orderFlow(side, decision.product, key);
    } catch (err) {
      // Before the hand-over to the booking nothing was sent.
      await notSent(err);
    }
  }

  /** A change the customer made, while the screen is open. */
  const change = (patch: Partial<NewOrderState>) => {
    if (!state().closed) store.set(patch);
  };

  return {
    getState: state,
    subscribe: (listener) => store.subscribe(listener),
    start,
    dispose,
    setBusy,
    isOpen,
    close: () => screen.close(),
    setOrderType(type) {
      if (type === MARKET_ORDER || type === LIMIT_ORDER) change({ orderType: type, limitMode: type === LIMIT_ORDER });
    },
    setLots(lots) {
      if ((LOT_CHOICES as readonly number[]).includes(lots)) change({ lots });
    },
    setLimitText: (raw) => change({ limitText: filterLimitText(raw) }),
    setRemark: (remark) => change({ remark }),
    toggleAgreement: () => change({ agreed: !state().agreed }),
    tap,
  };
}
