import { collection, doc, type CollectionReference, type DocumentReference, type Firestore } from "firebase/firestore";

// Collection names, and the fixed id of the configuration document.
export const APPCONFIG = "APPCONFIG";
export const BANKDETAILS = "BANKDETAILS";
export const CLIENTINFO = "CLIENTINFO";
export const ORDERBOOK = "ORDERBOOK";
export const DELIVERYREQUEST = "DELIVERYREQUEST";
export const MESSAGES = "MESSAGES";
export const PRICEALERT = "PRICEALERT";

/** Field names that the queries and writes of this layer depend on. */
export const FIELD = {
  MOBILE: "MOBILE",
  CLIENTCODE: "CLIENTCODE",
  ORDERSTATUS: "ORDERSTATUS",
  ISDELETED: "ISDELETED",
  DELIVERYSTATUS: "DELIVERYSTATUS",
  ORDERTIME: "ORDERTIME",
  TRADETIME: "TRADETIME",
  REQUESTTIME: "REQUESTTIME",
  DETAILSUBMITTIME: "DETAILSUBMITTIME",
  TIMETS: "TIMETS",
  ISENABLE: "ISENABLE",
  POSITION: "POSITION",
  GOLDMARGIN: "GOLDMARGIN",
  SILVERMARGIN: "SILVERMARGIN",
  MARGINORDER: "MARGINORDER",
  IDEMPOTENCYKEY: "IDEMPOTENCYKEY",
} as const;

/** Thrown when a document id could not name a single document of its collection. */
export class InvalidDocumentIdError extends Error {
  constructor(collectionPath: string, id: string) {
    super(`invalid document id for ${collectionPath}: ${JSON.stringify(id)}`);
    this.name = "InvalidDocumentIdError";
  }
}

// Ids come from boxes and earlier reads; a "/" would silently address another collection's document.
function documentIn(col: CollectionReference, id: string): DocumentReference {
  if (id === "" || id.includes("/")) throw new InvalidDocumentIdError(col.path, id);
  return doc(col, id);
}

export const configDocRef = (db: Firestore) => doc(db, APPCONFIG, APPCONFIG);
export const bankDetailsRef = (db: Firestore) => collection(db, APPCONFIG, APPCONFIG, BANKDETAILS);
export const customersRef = (db: Firestore) => collection(db, CLIENTINFO);
export const customerRef = (db: Firestore, docId: string) => documentIn(customersRef(db), docId);
export const ordersRef = (db: Firestore) => collection(db, ORDERBOOK);
export const orderRef = (db: Firestore, id: string) => documentIn(ordersRef(db), id);
export const deliveryRequestsRef = (db: Firestore) => collection(db, DELIVERYREQUEST);
export const deliveryRequestRef = (db: Firestore, id: string) => documentIn(deliveryRequestsRef(db), id);
export const messagesRef = (db: Firestore) => collection(db, MESSAGES);
