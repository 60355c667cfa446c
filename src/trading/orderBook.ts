// The order book's state and decisions: the live list of pending limit orders with one editable
// row each, and the modify and delete flows with their guards, margin moves and alerts.
// Framework-free; every service comes in as a dep.

import { readText, type Box } from "../lib/box";
import { logLine } from "../lib/log";
import { asSafeInteger } from "../lib/read";
import { createStore } from "../lib/store";
import type { StoreDoc } from "../store/documents";
import { marginFieldOf, type MarginField } from "../store/margins";
import type { PendingOrderChange, PendingOrderOutcome, PendingOrderResult } from "../store/orders";
import { filterLimitText, plainWholeNumber } from "./newOrderRules";
// Types only: the record builder pulls in the store client, which loads with the first snapshot.
import type * as RecordModule from "./orderRecord";
import type { OrderRecord } from "./orderRecord";

export const ATTENTION = "Attention...!";
export const ERROR = "Error";
export const SUCCESS = "Success";
export const NO_ORDERS = "No Orders In Your Account";
export const NOT_ENOUGH_MARGIN = "NOT ENOUGH MARGIN AVAILABLE IN YOUR ACCOUNT";
export const EXECUTED_1 = "1 Maybe Your Order Is Executed...!";
export const EXECUTED_2 = "2 Maybe Your Order Is Executed...!";
export const FAILED_UPDATE = "Failed To Update";
export const FAILED_DELETE = "Failed To Delete";
export const UPDATED = "Order Updated Successfully";
export const DELETED = "Order Deleted Successfully";

/** One order's editable row. */
export interface RowState {
  readonly lots: number;
  readonly rateText: string;
  readonly qtyPerLot: number;
  readonly total: number;
}

/** One listed order with the texts its entry shows. */
export interface ListedOrder {
  readonly record: OrderRecord;
  /** "gm" or "kg" by the group. */
  readonly unit: string;
  /** LIMITPRICE followed by "   ₹". */
  readonly priceText: string;
  /** ORDERTIME as date-time text; empty when there is none. */
  readonly timeText: string;
}

/** The entries of a snapshot's documents, in query order; `records` is the loaded record module. */
export function listOrders(records: typeof RecordModule, docs: readonly StoreDoc[]): ListedOrder[] {
  return records.orderRecordsFrom(docs).map((record) => ({
    record,
    unit: records.quantityUnit(record.ITEMGROUP),
    priceText: records.orderPriceText(record),
    timeText: record.ORDERTIME === undefined ? "" : records.dateTimeText(record.ORDERTIME),
  }));
}

export interface OrderBookState {
  readonly orders: readonly ListedOrder[];
  /** One per order, same positions. */
  readonly rows: readonly RowState[];
  readonly busy: boolean;
  readonly closed: boolean;
}

export const INITIAL_STATE: OrderBookState = { orders: [], rows: [], busy: false, closed: false };

// Missing factors read as 0 so a malformed document still lists and cannot bind a margin.
export function rowStateFrom(order: OrderRecord): RowState {
  const qtyPerLot = order.ITEMQTY ?? 0;
  const lots = order.LOTS ?? 0;
  return { lots, rateText: order.LIMITPRICE === undefined ? "" : String(order.LIMITPRICE), qtyPerLot, total: qtyPerLot * lots };
}

export function plusLot(row: RowState): RowState {
  const lots = row.lots + 1;
  return { ...row, lots, total: row.qtyPerLot * lots };
}

/** At 1 lot (or less) the row stays as it is. */
export function minusLot(row: RowState): RowState {
  if (row.lots <= 1) return row;
  const lots = row.lots - 1;
  return { ...row, lots, total: row.qtyPerLot * lots };
}

/** The quantity the order binds as stored: ITEMQTY × LOTS. */
export function storedTotal(order: OrderRecord): number {
  return (order.ITEMQTY ?? 0) * (order.LOTS ?? 0);
}

export { marginFieldOf, type MarginField };

/** The margin after a modify: what the old quantity gave back minus what the new one binds. */
export function marginAfterModify(oldTotal: number, margin: number, newTotal: number): number {
  return oldTotal + margin - newTotal;
}

export interface Alert {
  readonly title: string;
  readonly text: string;
  readonly kind: "s" | "e" | "w";
  /** Whether the order book closes once the alert has closed. */
  readonly closes: boolean;
}

const alert = (title: string, text: string, kind: Alert["kind"], closes: boolean): Alert => ({ title, text, kind, closes });

/**
 * The margin in the box: 0 when absent, as the profile's readers do; undefined for a value that
 * is not a whole number, which must refuse the change rather than be read as 0 and written back.
 */
export function boxMargin(box: Box, field: MarginField): number | undefined {
  const v = box.get(field, undefined);
  return v === undefined ? 0 : asSafeInteger(v);
}

/** A change refused before anything was written: the box's margin is no whole number. */
export function badMarginAlert(action: "modify" | "delete"): Alert {
  return alert(ERROR, action === "modify" ? FAILED_UPDATE : FAILED_DELETE, "e", false);
}

/** What a guarded write's outcome shows when it did not write; null when it did. */
export function guardAlert(action: "modify" | "delete", outcome: PendingOrderOutcome): Alert | null {
  switch (outcome) {
    case "done":
      return null;
    case "missing":
      return action === "modify" ? alert(ERROR, EXECUTED_2, "e", true) : alert(ATTENTION, EXECUTED_2, "w", true);
    case "not-pending":
      return alert(ATTENTION, EXECUTED_1, "w", true);
    // The store's own margin, which the dealer may have lowered since the box was filled.
    case "no-margin":
      return alert(ATTENTION, NOT_ENOUGH_MARGIN, "w", false);
  }
}

/** A read or write of the order that failed. */
export function failureAlert(action: "modify" | "delete"): Alert {
  return action === "modify" ? alert(ERROR, FAILED_UPDATE, "e", true) : alert(ERROR, FAILED_DELETE, "e", false);
}

/** The end of a change whose order was written: success, or the margin update failed. */
export function marginAlert(action: "modify" | "delete", ok: boolean): Alert {
  if (ok) return action === "modify" ? alert(SUCCESS, UPDATED, "s", true) : alert(SUCCESS, DELETED, "s", true);
  return alert(ERROR, FAILED_UPDATE, "e", action === "modify");
}

export interface OrderBookDeps {
  readonly userInfo: Box;
  /** The live query of the customer's pending orders, in query order; returns the unsubscribe. */
  watchPendingOrders(
    userCode: unknown,
    onNext: (orders: readonly ListedOrder[]) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /** One-shot read of the order's document; undefined when it no longer exists. */
  readOrder(docId: string): Promise<StoreDoc | undefined>;
  /**
   * Read, test ORDERSTATUS, then write the order and move the margin of CLIENTINFO/customerDocId
   * in one transaction: nothing is written unless the outcome is "done".
   */
  modifyPendingOrder(customerDocId: string, docId: string, change: PendingOrderChange): Promise<PendingOrderResult>;
  deletePendingOrder(customerDocId: string, docId: string): Promise<PendingOrderResult>;
  showAlert(title: string, text: string, kind: string): Promise<unknown>;
  /** Closes the screen (removes its page). */
  close(): void;
  /** Whether the screen is the page on top; defaults to shown until disposed. */
  isShown?(): boolean;
  /** Resolves after the current frame. */
  afterFrame?(): Promise<void>;
  readonly log?: (text: string, value?: unknown) => void;
}

export interface OrderBookController {
  readonly getState: () => OrderBookState;
  readonly subscribe: (listener: () => void) => () => void;
  readonly start: () => void;
  readonly dispose: () => void;
  readonly plus: (row: number) => void;
  readonly minus: (row: number) => void;
  /** Applies the rate field's filter and length to the text as typed. */
  readonly setRateText: (row: number, raw: string) => void;
  /** UPDATE; resolves when its alert has closed. */
  readonly modify: (row: number) => Promise<void>;
  /** DELETE; resolves when its alert has closed. */
  readonly remove: (row: number) => Promise<void>;
}

const noOrders = alert(ATTENTION, NO_ORDERS, "w", true);

const defaultAfterFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createOrderBook(deps: OrderBookDeps): OrderBookController {
  const log = deps.log ?? logLine;
  const store = createStore(INITIAL_STATE);
  let started = false;
  // Set for a whole change, even while hidden, so a second tap cannot start another one.
  let working = false;
  // An empty list that arrives during a change is reported after the change's own alert.
  let emptyWhileWorking = false;
  let unwatch: (() => void) | null = null;
  const set = (patch: Partial<OrderBookState>) => store.set(patch);

  const isOpen = () => !store.get().closed && (deps.isShown?.() ?? true);

  function setBusy(on: boolean): void {
    if (!isOpen() || store.get().busy === on) return;
    set({ busy: on });
  }

  async function show(a: Alert): Promise<void> {
    await deps.showAlert(a.title, a.text, a.kind);
    if (a.closes && isOpen()) deps.close();
  }

  /** A change's last alert, followed by the empty list's if one came meanwhile. */
  async function showLast(a: Alert): Promise<void> {
    const shown = show(a);
    // From here on an empty list has its own alert, queued behind this one.
    working = false;
    if (emptyWhileWorking) {
      emptyWhileWorking = false;
      void show(noOrders);
    }
    await shown;
  }

  function onSnapshot(orders: readonly ListedOrder[]): void {
    if (store.get().closed) return;
    // Every snapshot replaces the list, an empty one too: a deleted order must not stay listed.
    set({ orders, rows: orders.map((o) => rowStateFrom(o.record)) });
    emptyWhileWorking = working && orders.length === 0;
    if (emptyWhileWorking) return;
    if (orders.length === 0) {
      setBusy(false);
      void show(noOrders);
      return;
    }
    setBusy(false);
  }

  function onWatchError(error: unknown): void {
    if (store.get().closed) return;
    log("Failed : ", error);
    setBusy(false);
  }

  function start(): void {
    if (started || store.get().closed) return;
    started = true;
    setBusy(true);
    unwatch = deps.watchPendingOrders(deps.userInfo.get("USERCODE", 0), onSnapshot, onWatchError);
  }

  function dispose(): void {
    if (store.get().closed) return;
    store.clearListeners();
    set({ closed: true });
    unwatch?.();
    unwatch = null;
  }

  function editRow(i: number, edit: (row: RowState) => RowState): void {
    const row = store.get().rows[i];
    if (store.get().closed || row === undefined) return;
    const next = edit(row);
    if (next === row) return;
    set({ rows: store.get().rows.map((r, j) => (j === i ? next : r)) });
  }

  /** Puts the margin the store now holds into the box; false when that failed. */
  async function keepMargin(margin: PendingOrderResult["margin"]): Promise<boolean> {
    if (margin === undefined) return true;
    try {
      await deps.userInfo.put(margin.field, margin.value);
      return true;
    } catch (err) {
      log("Failed to update margin: ", err);
      return false;
    }
  }

  async function modify(i: number): Promise<void> {
    const order = store.get().orders[i]?.record;
    const row = store.get().rows[i];
    if (store.get().closed || working || order === undefined || row === undefined) return;
    // Carried as decimal text and read back, as the margin arithmetic is on whole numbers.
    const oldTotal = Number.parseInt(String(storedTotal(order)), 10);
    const newTotal = Number.parseInt(String(row.total), 10);
    const group = order.ITEMGROUP;
    const field = marginFieldOf(group);
    const margin = field === undefined ? 0 : boxMargin(deps.userInfo, field);
    if (margin === undefined) {
      log("Failed : ", `${field} in USERINFO is not a whole number`);
      await show(badMarginAlert("modify"));
      return;
    }
    if (field !== undefined && marginAfterModify(oldTotal, margin, newTotal) < 0) {
      await (deps.afterFrame ?? defaultAfterFrame)();
      await deps.showAlert(ATTENTION, NOT_ENOUGH_MARGIN, "w");
      return;
    }
    const limit = plainWholeNumber(row.rateText);
    await settle("modify", () =>
      limit === undefined
        ? guardOnly(order.docid).then((outcome) => ({ outcome }))
        : deps.modifyPendingOrder(readText(deps.userInfo, "USERDOCID"), order.docid, {
            ITEMQTY: row.qtyPerLot,
            LOTS: row.lots,
            REFORDERQTY: row.qtyPerLot * row.lots,
            REFORDERLIMITPRICE: limit,
            LIMITPRICE: limit,
          }),
    );
  }

  /** One change of a pending order, start to answer: busy while the store works, then its alert. */
  async function settle(kind: "modify" | "delete", write: () => Promise<PendingOrderResult>): Promise<void> {
    working = true;
    try {
      setBusy(true);
      let result: PendingOrderResult;
      try {
        result = await write();
      } catch (err) {
        setBusy(false);
        log("Failed : ", err);
        await showLast(failureAlert(kind));
        return;
      }
      const refused = guardAlert(kind, result.outcome);
      if (refused !== null) {
        setBusy(false);
        await showLast(refused);
        return;
      }
      // The store gives back the quantity as stored: lots edited in the row but not saved do not count.
      const ok = await keepMargin(result.margin);
      setBusy(false);
      await showLast(marginAlert(kind, ok));
    } finally {
      working = false;
    }
  }

  // A rate that is no whole number fails the write, but only after the read has found the order
  // still pending: a missing or executed order is reported as such first.
  async function guardOnly(docId: string): Promise<PendingOrderOutcome> {
    const doc = await deps.readOrder(docId);
    if (doc === undefined) return "missing";
    if (doc.fields.ORDERSTATUS !== false) return "not-pending";
    throw new RangeError("the limit price is not a whole number");
  }

  async function remove(i: number): Promise<void> {
    const order = store.get().orders[i]?.record;
    if (store.get().closed || working || order === undefined) return;
    const field = marginFieldOf(order.ITEMGROUP);
    // A copy in the box that is no whole number means a broken profile: refuse before writing anything.
    if (field !== undefined && boxMargin(deps.userInfo, field) === undefined) {
      log("Failed : ", `${field} in USERINFO is not a whole number`);
      await show(badMarginAlert("delete"));
      return;
    }
    await settle("delete", () => {
      log(order.docid);
      return deps.deletePendingOrder(readText(deps.userInfo, "USERDOCID"), order.docid);
    });
  }

  return {
    getState: () => store.get(),
    subscribe: (listener) => store.subscribe(listener),
    start,
    dispose,
    plus: (i) => editRow(i, plusLot),
    minus: (i) => editRow(i, minusLot),
    setRateText: (i, raw) => editRow(i, (row) => ({ ...row, rateText: filterLimitText(raw) })),
    modify,
    remove,
  };
}
