// POST /send/notification: the app's word to the dealer's administrators that a customer made
// a delivery or unfix request, or gave its collector's details. The dealer believes only the
// stored request: the push's title and text are built from it, once per request and step.
import { decodeFields, type RestDoc, type StoreFields, type StoreValue } from "./firestore.ts";
import type { PushMessage, PushRelay } from "./push.ts";
import { asObject, fail, onlyKeys, reqText, type Fields } from "./validate.ts";

export const ADMIN_TOPIC = "admin_user";
/** The one screen the administrators' app is told to open. */
export const OPENTHE = "ADMIN_DELIVERYBOOK";
export const DETAILS_TEXT = "Delivery Person Info Updated Kindly Check";
/** How old a request (or its details) may be when it is announced. */
export const NOTICE_WINDOW_MS = 15 * 60_000;

export interface AdminNotification {
  readonly title: string;
  readonly content: string;
}

/** What a notification says happened, read from the two forms the app sends. */
export type Notice =
  | {
      readonly kind: "request";
      readonly group: string;
      readonly type: string;
      readonly firm: string;
      readonly city: string;
      readonly qty: number;
      readonly remark: string;
    }
  | { readonly kind: "details"; readonly requestId: string };

/** Delivery requests of the store whose fields equal all the given values. */
export type FindRequests = (equals: StoreFields) => Promise<RestDoc[]>;

const NEW_TITLE = /^NEW (GOLD|SILVER) (DELIVERY|UNFIX) REQUEST ADDED$/;
const NEW_CONTENT = /^By ([^\n]*)\nCity : ([^\n]*)\nQTY : (\d{1,9})\nREMARK : ([\s\S]*)$/;
const DETAILS_TITLE = /^REQUEST ID : (.{1,40})$/;

/** Exactly `title`, `content`, `to` ("admin") and `data` ({ OPENTHE }), in one of the app's two forms. */
export function parseNotice(body: Fields): Notice {
  onlyKeys(body, ["title", "content", "to", "data"], "body");
  const title = reqText(body, "title", "body", 200);
  const content = reqText(body, "content", "body", 4000);
  if (reqText(body, "to", "body", 100) !== "admin") fail('body.to must be "admin"');
  if (body.data === undefined) fail("body.data is required");
  const data = asObject(body.data, "body.data");
  onlyKeys(data, ["OPENTHE"], "body.data");
  if (data.OPENTHE !== OPENTHE) fail(`body.data.OPENTHE must be "${OPENTHE}"`);
  const made = NEW_TITLE.exec(title);
  if (made) {
    const c = NEW_CONTENT.exec(content);
    if (!c) fail("body.content is not the new request's four lines");
    return { kind: "request", group: made[1]!, type: made[2]!, firm: c[1]!, city: c[2]!, qty: Number(c[3]), remark: c[4]! };
  }
  const details = DETAILS_TITLE.exec(title);
  if (details && content === DETAILS_TEXT) return { kind: "details", requestId: details[1]! };
  fail("body is neither a new request's nor a collector's notice");
}

const text = (v: StoreValue | undefined) => (typeof v === "string" ? v : "");
const recent = (v: StoreValue | undefined, now: number) => v instanceof Date && now - v.getTime() <= NOTICE_WINDOW_MS;

/** The stored request the notice speaks of, among the customer's, with the push built from it. */
export async function noticeFromStore(
  notice: Notice,
  clientCode: number,
  find: FindRequests,
  now: number,
): Promise<{ key: string; push: AdminNotification } | null> {
  if (notice.kind === "request") {
    const docs = await find({
      CLIENTCODE: clientCode,
      ITEMGROUP: notice.group,
      REQUESTTYPE: notice.type,
      REQUESTQTY: notice.qty,
      REQUESTREMARK: notice.remark,
    });
    for (const doc of docs) {
      const f = decodeFields(doc.fields);
      if (!recent(f.REQUESTTIME, now) || text(f.CLIENTFIRMNAME) !== notice.firm || text(f.CLIENTCITY) !== notice.city) continue;
      return {
        key: `${doc.id} request`,
        push: {
          title: `NEW ${text(f.ITEMGROUP)} ${text(f.REQUESTTYPE)} REQUEST ADDED`,
          content: `By ${text(f.CLIENTFIRMNAME)}\nCity : ${text(f.CLIENTCITY)}\nQTY : ${typeof f.REQUESTQTY === "number" ? f.REQUESTQTY : ""}\nREMARK : ${text(f.REQUESTREMARK)}`,
        },
      };
    }
    return null;
  }
  for (const doc of await find({ CLIENTCODE: clientCode, REQUESTID: notice.requestId })) {
    const f = decodeFields(doc.fields);
    if (f.REQUESTSTATUS !== true || text(f.DELIVERYPERSONNAME) === "" || !recent(f.DETAILSUBMITTIME, now)) continue;
    return { key: `${doc.id} details`, push: { title: `REQUEST ID : ${text(f.REQUESTID)}`, content: DETAILS_TEXT } };
  }
  return null;
}

export function adminPush(n: AdminNotification): PushMessage {
  return { data: { OPENTHE }, notification: { title: n.title, body: n.content } };
}

/** Relays a push to the administrators; answers how many of their devices had a stream open. */
export function relayToAdmins(relay: PushRelay, n: AdminNotification): { status: "success"; delivered: number } {
  return { status: "success", delivered: relay.send({ topic: ADMIN_TOPIC }, adminPush(n)) };
}
