import {
  getDoc,
  getDocs,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  where,
  type Firestore,
  type Transaction,
  type DocumentReference,
  type DocumentSnapshot,
} from "firebase/firestore";
import { asSafeInteger } from "../lib/read";
import { isRefusal, toStoreDoc, toStoreDocs, type StoreDoc } from "./documents";
import { marginAfterChange, marginFieldOf, type MarginField } from "./margins";
import { customerRef, FIELD, orderRef, ordersRef } from "./paths";

/**
 * The customer's own order that the dealer booked under this confirmation's key, if any. The
 * CLIENTCODE filter keeps the query inside what the customer may read. Asked of the server only:
 * an offline cache would answer "none" for an order it has never seen; unreachable, this rejects.
 */
export async function findOrderByKey(db: Firestore, clientCode: number, key: string): Promise<StoreDoc | undefined> {
  const q = query(ordersRef(db), where(FIELD.CLIENTCODE, "==", clientCode), where(FIELD.IDEMPOTENCYKEY, "==", key), limit(1));
  return toStoreDocs((await getDocsFromServer(q)).docs)[0];
}

/**
 * Live list of the customer's pending limit orders, newest first. Every call of `onNext` carries
 * the complete current result; metadata-only changes are not delivered. Returns the unsubscribe.
 */
export function watchPendingOrders(
  db: Firestore,
  clientCode: number,
  onNext: (docs: StoreDoc[]) => void,
  onError: (error: Error) => void,
): () => void {
  const q = query(
    ordersRef(db),
    where(FIELD.ORDERSTATUS, "==", false),
    where(FIELD.CLIENTCODE, "==", clientCode),
    orderBy(FIELD.ORDERTIME, "desc"),
  );
  return onSnapshot(
    q,
    { includeMetadataChanges: false },
    {
      next: (snap) => onNext(toStoreDocs(snap.docs)),
      error: onError,
    },
  );
}

/** One order document read afresh, or undefined when it no longer exists (or is not the caller's). */
export async function readOrder(db: Firestore, id: string): Promise<StoreDoc | undefined> {
  const snap = await refusedAsMissing(getDoc(orderRef(db, id)));
  return snap && toStoreDoc(snap);
}

// The store answers a missing order and another customer's alike, so neither says what exists.
async function refusedAsMissing<T>(read: Promise<T>): Promise<T | undefined> {
  try {
    return await read;
  } catch (err) {
    if (isRefusal(err)) return undefined;
    throw err;
  }
}

/** The customer's executed, not deleted trades of one delivery state, newest trade first. */
export async function listTrades(db: Firestore, clientCode: number, delivered: boolean): Promise<StoreDoc[]> {
  const q = query(
    ordersRef(db),
    where(FIELD.ORDERSTATUS, "==", true),
    where(FIELD.CLIENTCODE, "==", clientCode),
    where(FIELD.ISDELETED, "==", false),
    where(FIELD.DELIVERYSTATUS, "==", delivered),
    orderBy(FIELD.TRADETIME, "desc"),
  );
  return toStoreDocs((await getDocs(q)).docs);
}

/** The fields a modify of a pending order sets from the row; all whole numbers. */
export interface PendingOrderChange {
  readonly ITEMQTY: number;
  readonly LOTS: number;
  readonly REFORDERQTY: number;
  readonly REFORDERLIMITPRICE: number;
  readonly LIMITPRICE: number;
}

/**
 * "done": written. "missing": the document no longer exists. "not-pending": its ORDERSTATUS is
 * no longer false (executed meanwhile). "no-margin": the store's current margin cannot bind the
 * new quantity. In all but the first case nothing was written.
 */
export type PendingOrderOutcome = "done" | "missing" | "not-pending" | "no-margin";

export interface PendingOrderResult {
  readonly outcome: PendingOrderOutcome;
  /** The margin written beside the order ("done" of a gold or silver order only). */
  readonly margin?: { readonly field: MarginField; readonly value: number };
}

const storedQuantity = (snap: DocumentSnapshot): number => Number(snap.get("ITEMQTY") ?? 0) * Number(snap.get("LOTS") ?? 0);

/**
 * Reads the order and the customer's current margin, tests that the order is still pending, then
 * writes the order and the margin moved by the quantity difference, all in one transaction: a
 * margin the dealer changed meanwhile is kept, and an execution meanwhile stops the write.
 */
function whilePending(
  db: Firestore,
  customerDocId: string,
  id: string,
  newQuantity: number | undefined,
  write: (tx: Transaction, ref: DocumentReference) => void,
): Promise<PendingOrderResult> {
  const ref = orderRef(db, id);
  const customer = customerRef(db, customerDocId);
  const change = runTransaction(db, async (tx): Promise<PendingOrderResult> => {
    const snap = await refusedAsMissing(tx.get(ref));
    if (snap === undefined || !snap.exists()) return { outcome: "missing" };
    if (snap.get(FIELD.ORDERSTATUS) !== false) return { outcome: "not-pending" };
    const field = marginFieldOf(snap.get("ITEMGROUP"));
    if (field === undefined) {
      write(tx, ref);
      return { outcome: "done" };
    }
    const current = asSafeInteger((await tx.get(customer)).get(field));
    if (current === undefined) throw new RangeError(`the customer's ${field} is not a whole number`);
    const value = marginAfterChange(current, storedQuantity(snap), newQuantity ?? 0);
    if (value === undefined) return { outcome: "no-margin" };
    write(tx, ref);
    tx.update(customer, { [field]: value, [FIELD.MARGINORDER]: id });
    return { outcome: "done", margin: { field, value } };
  });
  // The rules refuse a change of the customer's own pending order only once the board has reached
  // it and the dealer is trading it.
  return change.catch((err: unknown): PendingOrderResult => {
    if (isRefusal(err)) return { outcome: "not-pending" };
    throw err;
  });
}

/** Rewrites lots, quantities and limit price of a still-pending order; ORDERTIME becomes the server time. */
export async function modifyPendingOrder(
  db: Firestore,
  customerDocId: string,
  id: string,
  change: PendingOrderChange,
): Promise<PendingOrderResult> {
  for (const [key, value] of Object.entries(change)) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${key} must be a whole number, got ${String(value)}`);
  }
  const { ITEMQTY, LOTS, REFORDERQTY, REFORDERLIMITPRICE, LIMITPRICE } = change;
  return whilePending(db, customerDocId, id, ITEMQTY * LOTS, (tx, ref) =>
    tx.update(ref, {
      ITEMQTY,
      LOTS,
      REFORDERQTY,
      REFORDERLIMITPRICE,
      LIMITPRICE,
      [FIELD.ORDERTIME]: serverTimestamp(),
      [FIELD.ORDERSTATUS]: false,
    }),
  );
}

/** Deletes an order only while it is still pending, giving its quantity back to the margin. */
export async function deletePendingOrder(db: Firestore, customerDocId: string, id: string): Promise<PendingOrderResult> {
  return whilePending(db, customerDocId, id, undefined, (tx, ref) => tx.delete(ref));
}
