import { getDoc, getDocs, limit, query, where, type Firestore } from "firebase/firestore";
import { isRefusal, toStoreDoc, toStoreDocs, type StoreDoc } from "./documents";
import { customerRef, customersRef, FIELD } from "./paths";

/**
 * The first customer document whose MOBILE lists "+91" followed by the ten digits. The store
 * answers it only to the customer signed in with that very number.
 */
export async function findCustomerByMobile(db: Firestore, tenDigits: string): Promise<StoreDoc | undefined> {
  const q = query(customersRef(db), where(FIELD.MOBILE, "array-contains", "+91" + tenDigits), limit(1));
  return toStoreDocs((await getDocs(q)).docs)[0];
}

/**
 * The customer document with this id, or undefined when it no longer exists or no longer lists
 * the signed-in number: the store refuses both alike, so neither tells a caller what is there.
 */
export async function readCustomer(db: Firestore, docId: string): Promise<StoreDoc | undefined> {
  const ref = customerRef(db, docId);
  try {
    return toStoreDoc(await getDoc(ref));
  } catch (err) {
    if (isRefusal(err)) return undefined;
    throw err;
  }
}
