import {
  getDoc,
  getDocs,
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
} from "firebase/firestore";
import { toStoreDoc, toStoreDocs, type StoreDoc } from "./documents";
import { FIELD, orderRef, ordersRef } from "./paths";

/**
 * The customer's own order that the dealer booked under this confirmation's key, if any. The
 * CLIENTCODE filter keeps the query inside what the customer may read.
 */
export async function findOrderByKey(
  db: Firestore,
  clientCode: number,
  key: string,
): Promise<StoreDoc | undefined> {
  const q = query(
    ordersRef(db),
    where(FIELD.CLIENTCODE, "==", clientCode),
    where(FIELD.IDEMPOTENCYKEY, "==", key),
    limit(1),
  );
  return toStoreDocs((await getDocs(q)).docs)[0];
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

/** One order document read afresh, or undefined when it no longer exists. */
export async function readOrder(db: Firestore, id: string): Promise<StoreDoc | undefined> {
  return toStoreDoc(await getDoc(orderRef(db, id)));
}

/** The customer's executed, not deleted trades of one delivery state, newest trade first. */
export async function listTrades(
  db: Firestore,
  clientCode: number,
  delivered: boolean,
): Promise<StoreDoc[]> {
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
 * no longer false (executed meanwhile). In the last two cases nothing was written.
 */
export type PendingOrderOutcome = "done" | "missing" | "not-pending";

// Read, test and write in one transaction, so an execution between the read and the write
// makes the store retry the check instead of overwriting a trade.
function whilePending(
  db: Firestore,
  id: string,
  write: (tx: Transaction, ref: DocumentReference) => void,
): Promise<PendingOrderOutcome> {
  const ref = orderRef(db, id);
  return runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return "missing";
    if (snap.get(FIELD.ORDERSTATUS) !== false) return "not-pending";
    write(tx, ref);
    return "done";
  });
}

/** Rewrites lots, quantities and limit price of a still-pending order; ORDERTIME becomes the server time. */
export async function modifyPendingOrder(
  db: Firestore,
  id: string,
  change: PendingOrderChange,
): Promise<PendingOrderOutcome> {
  for (const [key, value] of Object.entries(change)) {
    if (!Number.isSafeInteger(value))
      throw new RangeError(`${key} must be a whole number, got ${String(value)}`);
  }
  const { ITEMQTY, LOTS, REFORDERQTY, REFORDERLIMITPRICE, LIMITPRICE } = change;
  return whilePending(db, id, (tx, ref) =>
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

/** Deletes an order only while it is still pending. */
export async function deletePendingOrder(db: Firestore, id: string): Promise<PendingOrderOutcome> {
  return whilePending(db, id, (tx, ref) => tx.delete(ref));
}
