import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  onSnapshot,
  query,
  serverTimestamp,
  where,
  type Firestore,
} from "firebase/firestore";
import { toStoreDocs, type StoreDoc } from "./documents";
import { FIELD, PRICEALERT } from "./paths";

export type AlertSide = "BUY" | "SELL";

export interface NewPriceAlert {
  readonly clientCode: number;
  /** The product name in capitals, as bookings send it. */
  readonly itemName: string;
  readonly side: AlertSide;
  /** Whole rupees, above zero. */
  readonly price: number;
  /** The device's push token; the dealer notifies it when the alert fires. */
  readonly playerId: string;
}

/** Stores a waiting alert with exactly the members the rules accept; answers its id. */
export async function createPriceAlert(db: Firestore, alert: NewPriceAlert): Promise<string> {
  const ref = await addDoc(collection(db, PRICEALERT), {
    CLIENTCODE: alert.clientCode,
    ITEMNAME: alert.itemName,
    SIDE: alert.side,
    PRICE: alert.price,
    CREATETIME: serverTimestamp(),
    FIRED: false,
    FIREDPRICE: null,
    FIREDTIME: null,
    PLAYERID: alert.playerId,
  });
  return ref.id;
}

export async function deletePriceAlert(db: Firestore, id: string): Promise<void> {
  await deleteDoc(doc(db, PRICEALERT, id));
}

/** Live list of the customer's own alerts (the code filter keeps the query inside what they may read). */
export function watchPriceAlerts(
  db: Firestore,
  clientCode: number,
  onNext: (docs: StoreDoc[]) => void,
  onError: (error: Error) => void,
): () => void {
  const q = query(collection(db, PRICEALERT), where(FIELD.CLIENTCODE, "==", clientCode));
  return onSnapshot(q, { next: (snap) => onNext(toStoreDocs(snap.docs)), error: onError });
}
