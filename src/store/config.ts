import { getDoc, getDocs, orderBy, query, where, type Firestore } from "firebase/firestore";
import { toStoreDoc, toStoreDocs, type StoreDoc } from "./documents";
import { bankDetailsRef, configDocRef, FIELD } from "./paths";

/** The dealer configuration document, or undefined when the store has none. */
export async function readConfigDocument(db: Firestore): Promise<StoreDoc | undefined> {
  return toStoreDoc(await getDoc(configDocRef(db)));
}

/** Enabled bank accounts in the dealer's display order (a document without POSITION is left out by the order). */
export async function listBankDetails(db: Firestore): Promise<StoreDoc[]> {
  const q = query(bankDetailsRef(db), where(FIELD.ISENABLE, "==", true), orderBy(FIELD.POSITION, "asc"));
  return toStoreDocs((await getDocs(q)).docs);
}
