import {
  getDoc,
  getDocs,
  limit,
  query,
  updateDoc,
  where,
  type Firestore,
} from "firebase/firestore";
import { toStoreDoc, toStoreDocs, type StoreDoc } from "./documents";
import { customerRef, customersRef, FIELD } from "./paths";

/** The first customer document whose MOBILE lists "+91" followed by the ten digits. */
export async function findCustomerByMobile(
  db: Firestore,
  tenDigits: string,
): Promise<StoreDoc | undefined> {
  const q = query(
    customersRef(db),
    where(FIELD.MOBILE, "array-contains", "+91" + tenDigits),
    limit(1),
  );
  return toStoreDocs((await getDocs(q)).docs)[0];
}

/** The customer document with this id, or undefined when it no longer exists. */
export async function readCustomer(db: Firestore, docId: string): Promise<StoreDoc | undefined> {
  return toStoreDoc(await getDoc(customerRef(db, docId)));
}

/** GOLDMARGIN for the group "GOLD", SILVERMARGIN for any other. */
export function marginFieldFor(group: string): typeof FIELD.GOLDMARGIN | typeof FIELD.SILVERMARGIN {
  return group === "GOLD" ? FIELD.GOLDMARGIN : FIELD.SILVERMARGIN;
}

/** Writes exactly one field of the customer document: the margin of the order's group. */
export async function updateCustomerMargin(
  db: Firestore,
  docId: string,
  group: string,
  value: number,
): Promise<void> {
  // Margins are read back as integers everywhere; a fraction here would break every reader.
  if (!Number.isSafeInteger(value))
    throw new RangeError(`margin must be a whole number, got ${value}`);
  await updateDoc(customerRef(db, docId), { [marginFieldFor(group)]: value });
}
