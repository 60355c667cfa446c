import { doc, getDocs, orderBy, query, runTransaction, serverTimestamp, where, type Firestore } from "firebase/firestore";
import { toStoreDocs, type StoreDoc } from "./documents";
import { deliveryRequestRef, deliveryRequestsRef, FIELD } from "./paths";

/**
 * The span of request times listed for the chosen days: from the first day's local midnight up to,
 * but not including, the local midnight after the last day.
 */
export function requestDayRange(firstDay: Date, lastDay: Date): { from: Date; before: Date } {
  const from = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate());
  const before = new Date(lastDay.getFullYear(), lastDay.getMonth(), lastDay.getDate() + 1);
  return { from, before };
}

/** The customer's delivery and unfix requests made on the chosen days, newest first. */
export async function listDeliveryRequests(
  db: Firestore,
  clientCode: number,
  firstDay: Date,
  lastDay: Date,
): Promise<StoreDoc[]> {
  const { from, before } = requestDayRange(firstDay, lastDay);
  // "Before the next midnight" rather than "up to 23:59:59": requests within the day's last second count too.
  const q = query(
    deliveryRequestsRef(db),
    where(FIELD.CLIENTCODE, "==", clientCode),
    where(FIELD.REQUESTTIME, ">=", from),
    where(FIELD.REQUESTTIME, "<", before),
    orderBy(FIELD.REQUESTTIME, "desc"),
  );
  return toStoreDocs((await getDocs(q)).docs);
}

// Both writes go through a transaction: it reaches the server or fails, where a plain write made
// offline would wait in the local queue and could land long after the customer was told it failed.

/** Adds a new request as a whole document with a store-generated id; REQUESTTIME is the server time. Returns the id. */
export async function addDeliveryRequest(db: Firestore, fields: Record<string, unknown>): Promise<string> {
  const ref = doc(deliveryRequestsRef(db));
  await runTransaction(db, (tx) => {
    tx.set(ref, { ...fields, [FIELD.REQUESTTIME]: serverTimestamp() });
    return Promise.resolve();
  });
  return ref.id;
}

/** The collector's details and the extended remark; DETAILSUBMITTIME becomes the server time. */
export interface DeliveryDetails {
  readonly REQUESTREMARK: string;
  readonly DELIVERYPERSONNAME: string;
  readonly DELIVERYPERSONMOBILE: string;
  readonly DELIVERYPERSONID: string;
}

/** Changes only the named fields of the request document. */
export async function updateDeliveryDetails(db: Firestore, id: string, details: DeliveryDetails): Promise<void> {
  const { REQUESTREMARK, DELIVERYPERSONNAME, DELIVERYPERSONMOBILE, DELIVERYPERSONID } = details;
  await runTransaction(db, (tx) => {
    tx.update(deliveryRequestRef(db, id), {
      REQUESTREMARK,
      [FIELD.DETAILSUBMITTIME]: serverTimestamp(),
      DELIVERYPERSONNAME,
      DELIVERYPERSONMOBILE,
      DELIVERYPERSONID,
    });
    return Promise.resolve();
  });
}
