// The store's rules on the emulator: every collection and operation the app could attempt, for
// every kind of caller. Writes go through the app's own SDK, so a refusal here is what a phone sees.
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import rules from "../../firestore.rules?raw";
import { isRefusal } from "./documents";
import { customerDocs, emulatorAddress, openTestStore, REQUEST_NAMES, requestFields, type Caller } from "./testing";

/**
 * Becomes the tail of the project id. The four stores below share it and so see the same
 * documents, while test files with another suffix keep their data apart.
 */
const SUFFIX = "rules";
/**
 * `tokenFor` copies the number unchanged into the `phone_number` claim, and the seed puts the same
 * string into `MOBILE` and `MOBILEINDEX`. A is customer KB1 with code 1001, B is KB2 with code
 * 1002.
 */
const A = "+919800000001";
const B = "+919800000002";
/**
 * `satisfies` checks each value against `Caller` but keeps the exact keys, which `Who` is derived
 * from.
 */
const callers = {
  none: "none",
  anonymous: "anonymous",
  customer: { phone: A },
  other: { phone: B },
} satisfies Record<string, Caller>;
type Who = keyof typeof callers;
// The customer last: the only caller whose writes may succeed and change the data.
const order: Who[] = ["none", "anonymous", "other", "customer"];
/**
 * One client for each caller, opened while the module loads, so the emulator's environment
 * variables must be set before this file is imported. The cast restores the keys that
 * `Object.fromEntries` widens to `string`.
 */
const stores = Object.fromEntries(order.map((w) => [w, openTestStore(SUFFIX, callers[w])])) as Record<
  Who,
  ReturnType<typeof openTestStore>
>;
/**
 * Seeding and clearing use admin rights, so it makes no difference which caller's store is taken
 * here; only its `seed`, `clear` and `projectId` are used.
 */
const dealer = stores.none;

/**
 * Used only to load the rules and to clean up. The operations under test go through the clients in
 * `stores`, not through this environment.
 */
let env: RulesTestEnvironment;
// Loads the rules text into the emulator. The project id has to be the one the stores were opened
// with, because rules are held for each project and the clients would otherwise be judged by
// different ones.
beforeAll(async () => {
  const { host, port } = emulatorAddress();
  env = await initializeTestEnvironment({
    projectId: dealer.projectId,
    firestore: { host, port, rules },
  });
});
afterAll(async () => {
  await env.cleanup();
  await Promise.all(Object.values(stores).map((s) => s.close()));
});

/**
 * A pending order of 2 lots of 10, so `REFORDERQTY` is 20. That 20 is the basis of the margin
 * figures in the table: a quantity or lot count changed here must be carried into them.
 */
const pendingOrder = (code: number) => ({
  CLIENTCODE: code,
  ITEMGROUP: "GOLD",
  ITEMQTY: 10,
  LOTS: 2,
  REFORDERQTY: 20,
  LIMITPRICE: 72000,
  REFORDERLIMITPRICE: 72000,
  ORDERSTATUS: false,
  ORDERTIME: new Date(),
});

/**
 * Leaves `REQUESTTIME` out because its two users differ: the seed sets a plain date with admin
 * rights, while `newRequest` sends the server's time.
 */
const request = (code: number, docId: string, mobile: string) =>
  requestFields({ CLIENTCODE: code, CLIENTDOCID: docId, CLIENTMOBILE: mobile });

/**
 * A valid alert except for `CREATETIME`, which the seed fills with a date and `newAlert` with the
 * server's time.
 */
const alertFields = (code: number) => ({
  CLIENTCODE: code,
  ITEMNAME: "GOLD 999 IMP",
  SIDE: "BUY",
  PRICE: 76500,
  FIRED: false,
  FIREDPRICE: null,
  FIREDTIME: null,
  PLAYERID: "device-token-1",
});

/**
 * Puts the store into one known state before each table row. Clearing comes first because seeding
 * overwrites only the paths it names: requests and alerts created under generated ids by an
 * earlier row would otherwise remain. The figures matter to the table: KB1 starts with a gold
 * margin of 100, and its alert count of 19 leaves room for exactly one more below the refused
 * case, which seeds 20.
 */
async function seedAll(): Promise<void> {
  await dealer.clear();
  await dealer.seed({
    "APPCONFIG/APPCONFIG": { tradeUrl: "http://dealer", DELIVERYLIMIT: { GOLD: 1000 } },
    "APPCONFIG/APPCONFIG/BANKDETAILS/b1": { ISENABLE: true, POSITION: 1 },
    "MESSAGES/m1": { TITLE: "t", TIMETS: new Date() },
    ...customerDocs("KB1", {
      MOBILE: [A],
      CLIENTCODE: 1001,
      ...REQUEST_NAMES,
      GOLDMARGIN: 100,
      SILVERMARGIN: 10,
    }),
    ...customerDocs("KB2", {
      MOBILE: [B],
      CLIENTCODE: 1002,
      NAME: "B",
      GOLDMARGIN: 100,
      SILVERMARGIN: 10,
    }),
    "ORDERBOOK/pA": pendingOrder(1001),
    "ORDERBOOK/tA": {
      ...pendingOrder(1001),
      ORDERSTATUS: true,
      DELIVERYSTATUS: false,
      ISDELETED: false,
    },
    "ORDERBOOK/pB": pendingOrder(1002),
    // One the board has reached: the dealer's mark is in place and its trade is on the way.
    "ORDERBOOK/pC": pendingOrder(1001),
    "CROSSED/pC": { CROSSTIME: new Date() },
    "PRICEALERT/aA": { ...alertFields(1001), CREATETIME: new Date() },
    "PRICEALERT/aB": { ...alertFields(1002), CREATETIME: new Date() },
    "ALERTCOUNT/1001": { WAITING: 19 },
    "DELIVERYREQUEST/rA": {
      ...request(1001, "KB1", A),
      REQUESTSTATUS: true,
      REQUESTTIME: new Date(),
    },
  });
}

/**
 * The fields of a lot change, with the quantity kept in step at 10 per lot: `change(3)` gives 30.
 * The time is the server's, so a case that is meant to pass does not depend on the local clock.
 */
const change = (lots: number) => ({
  LOTS: lots,
  REFORDERQTY: 10 * lots,
  ORDERTIME: serverTimestamp(),
});
/**
 * Prepares the margin half of an order change. `value` is the new margin itself, not a difference,
 * and `MARGINORDER` names the order that accounts for it. The target is KB1 for every caller, so
 * the other customer is trying to write to somebody else's document.
 */
const margin = (db: Firestore, value: number, orderId = "pA") => ({
  ref: doc(db, "CLIENTINFO/KB1"),
  fields: { GOLDMARGIN: value, MARGINORDER: orderId },
});
/**
 * Commits the collected writes atomically, so an order and its margin are judged together and
 * either both change or neither does. Sent as two separate updates, each would be refused, as the
 * rows that try one half alone show.
 */
const batch = (db: Firestore, fill: (b: ReturnType<typeof writeBatch>) => void) => {
  const b = writeBatch(db);
  fill(b);
  return b.commit();
};
/**
 * One object can serve every caller, since `serverTimestamp()` is only a marker that the server
 * replaces with its time at each write.
 */
const details = {
  REQUESTREMARK: "Urgent\nx---x\n",
  DELIVERYPERSONNAME: "Ravi",
  DELIVERYPERSONMOBILE: "98",
  DELIVERYPERSONID: "DL",
  DETAILSUBMITTIME: serverTimestamp(),
};
/**
 * Creates a request under a fresh generated id. `fields` is spread last, so a case can replace or
 * add a single member while the rest stays valid, and a refusal then points at that member.
 */
const newRequest = (db: Firestore, fields: Record<string, unknown> = {}) =>
  setDoc(doc(collection(db, "DELIVERYREQUEST")), {
    ...request(1001, "KB1", A),
    REQUESTTIME: serverTimestamp(),
    ...fields,
  });

/**
 * Works like `newRequest`, for alerts. The default code is 1001, the customer's; with `CLIENTCODE:
 * 1002` the expectations swap, and only the other customer may create it.
 */
const newAlert = (db: Firestore, fields: Record<string, unknown> = {}) =>
  addDoc(collection(db, "PRICEALERT"), { ...alertFields(1001), CREATETIME: serverTimestamp(), ...fields });

/**
 * An operation gets nothing but the caller's client. Its result is ignored: resolving counts as
 * allowed, and a refusal by the rules as not allowed.
 */
type Op = (db: Firestore) => Promise<unknown>;
/**
 * One-letter names keep the expectation columns narrow: F for refused, S for succeeded.
 */
const F = false;
const S = true;
// [what, operation, none, anonymous, customer, other customer]
const table: [string, Op, boolean, boolean, boolean, boolean][] = [
  ["APPCONFIG read", (db) => getDoc(doc(db, "APPCONFIG/APPCONFIG")), F, S, S, S],
  ["APPCONFIG tradeUrl rewrite", (db) => updateDoc(doc(db, "APPCONFIG/APPCONFIG"), { tradeUrl: "http://evil" }), F, F, F, F],
  [
    "BANKDETAILS list",
    (db) => getDocs(query(collection(db, "APPCONFIG/APPCONFIG/BANKDETAILS"), where("ISENABLE", "==", true))),
    F,
    S,
    S,
    S,
  ],
  [
    "BANKDETAILS add",
    (db) => setDoc(doc(db, "APPCONFIG/APPCONFIG/BANKDETAILS/evil"), { ISENABLE: true, POSITION: 0 }),
    F,
    F,
    F,
    F,
  ],
  ["MESSAGES list", (db) => getDocs(collection(db, "MESSAGES")), F, S, S, S],
  ["MESSAGES write", (db) => setDoc(doc(db, "MESSAGES/evil"), { TITLE: "x" }), F, F, F, F],
  ["MESSAGES delete", (db) => deleteDoc(doc(db, "MESSAGES/m1")), F, F, F, F],
  ["CLIENTINFO list all", (db) => getDocs(collection(db, "CLIENTINFO")), F, F, F, F],
  [
    "CLIENTINFO by the customer's number",
    (db) => getDocs(query(collection(db, "CLIENTINFO"), where("MOBILE", "array-contains", A), limit(1))),
    F,
    F,
    S,
    F,
  ],
  ["CLIENTINFO read own", (db) => getDoc(doc(db, "CLIENTINFO/KB1")), F, F, S, F],
  [
    "CLIENTINFO create",
    (db) => setDoc(doc(db, "CLIENTINFO/evil"), { MOBILE: [A], CLIENTCODE: 1, GOLDMARGIN: 888888 }),
    F,
    F,
    F,
    F,
  ],
  ["CLIENTINFO delete", (db) => deleteDoc(doc(db, "CLIENTINFO/KB1")), F, F, F, F],
  ["CLIENTINFO other field", (db) => updateDoc(doc(db, "CLIENTINFO/KB1"), { NAME: "x" }), F, F, F, F],
  ["GOLDMARGIN alone", (db) => updateDoc(doc(db, "CLIENTINFO/KB1"), { GOLDMARGIN: 888888 }), F, F, F, F],
  ["GOLDMARGIN naming an order that does not change", (db) => updateDoc(margin(db, 120).ref, margin(db, 120).fields), F, F, F, F],
  ["MOBILEINDEX read", (db) => getDoc(doc(db, `MOBILEINDEX/${A}`)), F, F, F, F],
  ["ORDERBOOK list all", (db) => getDocs(collection(db, "ORDERBOOK")), F, F, F, F],
  [
    "ORDERBOOK own pending",
    (db) => getDocs(query(collection(db, "ORDERBOOK"), where("ORDERSTATUS", "==", false), where("CLIENTCODE", "==", 1001))),
    F,
    F,
    S,
    F,
  ],
  ["ORDERBOOK read own", (db) => getDoc(doc(db, "ORDERBOOK/pA")), F, F, S, F],
  ["ORDERBOOK create", (db) => setDoc(doc(db, "ORDERBOOK/evil"), pendingOrder(1001)), F, F, F, F],
  ["ORDERBOOK execute", (db) => updateDoc(doc(db, "ORDERBOOK/pA"), { ORDERSTATUS: true }), F, F, F, F],
  ["trade change", (db) => updateDoc(doc(db, "ORDERBOOK/tA"), { DELIVERYSTATUS: true }), F, F, F, F],
  ["trade delete", (db) => deleteDoc(doc(db, "ORDERBOOK/tA")), F, F, F, F],
  ["pending delete without the refund", (db) => deleteDoc(doc(db, "ORDERBOOK/pA")), F, F, F, F],
  [
    "pending delete with a larger refund",
    (db) =>
      batch(db, (b) => {
        // The order is genuinely removed here, so the refund is what makes this case fail: 20 is
        // due on a margin of 100, giving 120, and the batch claims 1100.
        b.delete(doc(db, "ORDERBOOK/pA"));
        b.update(margin(db, 1100).ref, margin(db, 1100).fields);
      }),
    F,
    F,
    F,
    F,
  ],
  [
    "pending delete with its refund",
    (db) =>
      batch(db, (b) => {
        // The one accepted way to delete a pending order: 2 lots of 10 come back, so the margin
        // goes from 100 to 120 in the same commit and names the order being deleted.
        b.delete(doc(db, "ORDERBOOK/pA"));
        b.update(margin(db, 120).ref, margin(db, 120).fields);
      }),
    F,
    F,
    S,
    F,
  ],
  [
    "crossed pending delete with its refund",
    (db) =>
      batch(db, (b) => {
        // Order pC has the same customer, quantity and refund as the accepted case above. What
        // sets it apart is the seeded `CROSSED/pC` document, so the refusal has to come from that
        // mark.
        b.delete(doc(db, "ORDERBOOK/pC"));
        b.update(margin(db, 120, "pC").ref, margin(db, 120, "pC").fields);
      }),
    F,
    F,
    F,
    F,
  ],
  [
    "crossed pending price change",
    (db) =>
      updateDoc(doc(db, "ORDERBOOK/pC"), {
        LIMITPRICE: 71000,
        REFORDERLIMITPRICE: 71000,
        ORDERTIME: serverTimestamp(),
      }),
    F,
    F,
    F,
    F,
  ],
  ["CROSSED read", (db) => getDoc(doc(db, "CROSSED/pC")), F, F, F, F],
  ["CROSSED lift", (db) => deleteDoc(doc(db, "CROSSED/pC")), F, F, F, F],
  ["pending more lots without the margin", (db) => updateDoc(doc(db, "ORDERBOOK/pA"), change(3)), F, F, F, F],
  [
    "pending more lots with the margin",
    (db) =>
      batch(db, (b) => {
        // Going from 2 to 3 lots raises the quantity from 20 to 30, and the extra 10 is taken from
        // the margin: 100 becomes 90.
        b.update(doc(db, "ORDERBOOK/pA"), change(3));
        b.update(margin(db, 90).ref, margin(db, 90).fields);
      }),
    F,
    F,
    S,
    F,
  ],
  [
    "pending more lots than the margin holds",
    (db) =>
      batch(db, (b) => {
        // The sums are consistent here too: 13 lots make 130, which is 110 more than before, and
        // 100 less 110 is -10. The refusal therefore tests that a margin may not fall below zero.
        b.update(doc(db, "ORDERBOOK/pA"), change(13));
        b.update(margin(db, -10).ref, margin(db, -10).fields);
      }),
    F,
    F,
    F,
    F,
  ],
  [
    "pending new lot size",
    (db) =>
      updateDoc(doc(db, "ORDERBOOK/pA"), {
        ITEMQTY: 1,
        REFORDERQTY: 2,
        ORDERTIME: serverTimestamp(),
      }),
    F,
    F,
    F,
    F,
  ],
  [
    "pending price only",
    (db) =>
      updateDoc(doc(db, "ORDERBOOK/pA"), {
        LIMITPRICE: 71000,
        REFORDERLIMITPRICE: 71000,
        ORDERTIME: serverTimestamp(),
      }),
    F,
    F,
    S,
    F,
  ],
  ["DELIVERYREQUEST list all", (db) => getDocs(collection(db, "DELIVERYREQUEST")), F, F, F, F],
  ["DELIVERYREQUEST own", (db) => getDocs(query(collection(db, "DELIVERYREQUEST"), where("CLIENTCODE", "==", 1001))), F, F, S, F],
  ["DELIVERYREQUEST create own", (db) => newRequest(db), F, F, S, F],
  ["DELIVERYREQUEST create answered", (db) => newRequest(db, { REQUESTSTATUS: true }), F, F, F, F],
  ["DELIVERYREQUEST create with another member", (db) => newRequest(db, { EXTRA: 1 }), F, F, F, F],
  ["DELIVERYREQUEST create for another number", (db) => newRequest(db, { CLIENTMOBILE: B }), F, F, F, F],
  ...(
    [
      ["another firm's name", { CLIENTFIRMNAME: "Mehta Gold House" }],
      ["another name", { CLIENTNAME: "Rohan" }],
      ["another city", { CLIENTCITY: "Mumbai" }],
      ["no firm name", { CLIENTFIRMNAME: "" }],
      ["more gold than the configured limit", { REQUESTQTY: 1001 }],
      ["10^15 g", { REQUESTQTY: 1e15 }],
      ["more silver than the default limit", { ITEMGROUP: "SILVER", REQUESTQTY: 1001 }],
    ] as const
  ).map(([what, fields]): (typeof table)[number] => [
    `DELIVERYREQUEST create with ${what}`,
    (db) => newRequest(db, fields),
    F,
    F,
    F,
    F,
  ]),
  ...(
    [
      ["gold at the configured limit", { REQUESTQTY: 1000 }],
      ["silver at the default limit", { ITEMGROUP: "SILVER", REQUESTQTY: 1000 }],
      ["a quantity of 0", { REQUESTQTY: 0 }],
    ] as const
  ).map(([what, fields]): (typeof table)[number] => [
    `DELIVERYREQUEST create of ${what}`,
    (db) => newRequest(db, fields),
    F,
    F,
    S,
    F,
  ]),
  ["DELIVERYREQUEST collector details", (db) => updateDoc(doc(db, "DELIVERYREQUEST/rA"), details), F, F, S, F],
  ["DELIVERYREQUEST status", (db) => updateDoc(doc(db, "DELIVERYREQUEST/rA"), { REQUESTSTATUS: false }), F, F, F, F],
  ["DELIVERYREQUEST delete", (db) => deleteDoc(doc(db, "DELIVERYREQUEST/rA")), F, F, F, F],
  ["PRICEALERT list all", (db) => getDocs(collection(db, "PRICEALERT")), F, F, F, F],
  ["PRICEALERT own", (db) => getDocs(query(collection(db, "PRICEALERT"), where("CLIENTCODE", "==", 1001))), F, F, S, F],
  ["PRICEALERT read own", (db) => getDoc(doc(db, "PRICEALERT/aA")), F, F, S, F],
  ["PRICEALERT read another's", (db) => getDoc(doc(db, "PRICEALERT/aB")), F, F, F, S],
  ["PRICEALERT delete own", (db) => deleteDoc(doc(db, "PRICEALERT/aA")), F, F, S, F],
  ["PRICEALERT delete another's", (db) => deleteDoc(doc(db, "PRICEALERT/aB")), F, F, F, S],
  ["PRICEALERT fire own", (db) => updateDoc(doc(db, "PRICEALERT/aA"), { FIRED: true }), F, F, F, F],
  ["PRICEALERT move own", (db) => updateDoc(doc(db, "PRICEALERT/aA"), { PRICE: 70000 }), F, F, F, F],
  ["PRICEALERT create own, the twentieth waiting", (db) => newAlert(db), F, F, S, F],
  ["PRICEALERT create for another", (db) => newAlert(db, { CLIENTCODE: 1002 }), F, F, F, S],
  ...(
    [
      ["FIRED true", { FIRED: true }],
      ["a fired price", { FIREDPRICE: 76000 }],
      ["another member", { EXTRA: 1 }],
      ["a time of its own", { CREATETIME: new Date() }],
      ["a price of 0", { PRICE: 0 }],
      ["a fractional price", { PRICE: 76500.5 }],
      ["another side", { SIDE: "HOLD" }],
      ["no token", { PLAYERID: "" }],
    ] as const
  ).map(([what, fields]): (typeof table)[number] => [`PRICEALERT create with ${what}`, (db) => newAlert(db, fields), F, F, F, F]),
  [
    "PRICEALERT create the twenty-first waiting",
    (db) => dealer.seed({ "ALERTCOUNT/1001": { WAITING: 20 } }).then(() => newAlert(db)),
    F,
    F,
    F,
    F,
  ],
  ["ALERTCOUNT read", (db) => getDoc(doc(db, "ALERTCOUNT/1001")), F, F, F, F],
  ["ALERTCOUNT lower", (db) => setDoc(doc(db, "ALERTCOUNT/1001"), { WAITING: 0 }), F, F, F, F],
  ["another collection", (db) => setDoc(doc(db, "EVIL/x"), { a: 1 }), F, F, F, F],
];

describe("store rules", () => {
  // The SDK logs every refused write; the table says which are meant.
  beforeAll(() => setLogLevel("silent"));

  // Each row is one test named by its first column; the rest pattern gathers the four expectation
  // columns into `expected`.
  it.each(table.map(([what, op, ...expected]) => ({ what, op, expected })))("$what", async ({ op, expected }) => {
    // Seeding happens once for each row, not for each caller, so a write that succeeds for one
    // caller is visible to those who follow it.
    await seedAll();
    // Starts complete so that the type holds; the loop then overwrites every entry with what
    // actually happened.
    const allowed: Record<Who, boolean> = { none: F, anonymous: F, customer: F, other: F };
    // The callers take turns, each awaited before the next. Run in parallel, they would race on
    // the same documents and the sequence set in `order` would mean nothing.
    for (const who of order) {
      // Only the rules' own refusal counts as one; any other error fails the test.
      allowed[who] = await op(stores[who].db).then(
        () => true,
        (err: unknown) => {
          if (!isRefusal(err)) throw err;
          return false;
        },
      );
    }
    // The columns list the customer before the other customer, while `order` runs them the other
    // way round. Matching by name avoids mixing the two up, and a failure shows which caller
    // differed.
    const [none, anonymous, customer, other] = expected;
    expect(allowed).toEqual({ none, anonymous, customer, other });
  });
});
