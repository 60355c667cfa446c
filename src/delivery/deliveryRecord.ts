// One DELIVERYREQUEST document in memory, its request number, and what the list derives from it.
import type { StoreDoc } from "../store/record";
import { dateTimeText, localDateTimeOf, type LocalDateTime } from "../trading/orderRecord";

/** Every field as stored (a missing one is null); the two times as local date-times. */
export interface DeliveryRequest {
  readonly REQUESTQTY: unknown;
  readonly REQUESTREMARK: unknown;
  readonly CLIENTAPPID: unknown;
  readonly CLIENTDOCID: unknown;
  readonly REQUESTTYPE: unknown;
  readonly CLIENTFIRMNAME: unknown;
  readonly CLIENTNAME: unknown;
  readonly CLIENTCITY: unknown;
  readonly CLIENTCODE: unknown;
  readonly CLIENTMOBILE: unknown;
  readonly REQUESTID: unknown;
  readonly REQUESTTIME: LocalDateTime | null;
  readonly RESPONSETIME: LocalDateTime | null;
  readonly REQUESTSTATUS: unknown;
  readonly DELIVERYPERSONNAME: unknown;
  readonly DELIVERYPERSONMOBILE: unknown;
  readonly DELIVERYPERSONID: unknown;
  readonly docid: string;
  readonly ITEMGROUP: unknown;
}

/** The record's keys in its order. */
export const DELIVERY_REQUEST_KEYS = [
  "REQUESTQTY",
  "REQUESTREMARK",
  "CLIENTAPPID",
  "CLIENTDOCID",
  "REQUESTTYPE",
  "CLIENTFIRMNAME",
  "CLIENTNAME",
  "CLIENTCITY",
  "CLIENTCODE",
  "CLIENTMOBILE",
  "REQUESTID",
  "REQUESTTIME",
  "RESPONSETIME",
  "REQUESTSTATUS",
  "DELIVERYPERSONNAME",
  "DELIVERYPERSONMOBILE",
  "DELIVERYPERSONID",
  "docid",
  "ITEMGROUP",
] as const satisfies readonly (keyof DeliveryRequest)[];

const stored = (v: unknown): unknown => (v === undefined ? null : v);

const localDateTime = (v: unknown): LocalDateTime | null => localDateTimeOf(v) ?? null;

export function deliveryRequestFrom(doc: StoreDoc): DeliveryRequest {
  const f = doc.fields;
  return {
    REQUESTQTY: stored(f.REQUESTQTY),
    REQUESTREMARK: stored(f.REQUESTREMARK),
    CLIENTAPPID: stored(f.CLIENTAPPID),
    CLIENTDOCID: stored(f.CLIENTDOCID),
    REQUESTTYPE: stored(f.REQUESTTYPE),
    CLIENTFIRMNAME: stored(f.CLIENTFIRMNAME),
    CLIENTNAME: stored(f.CLIENTNAME),
    CLIENTCITY: stored(f.CLIENTCITY),
    CLIENTCODE: stored(f.CLIENTCODE),
    CLIENTMOBILE: stored(f.CLIENTMOBILE),
    REQUESTID: stored(f.REQUESTID),
    REQUESTTIME: localDateTime(f.REQUESTTIME),
    RESPONSETIME: localDateTime(f.RESPONSETIME),
    REQUESTSTATUS: stored(f.REQUESTSTATUS),
    DELIVERYPERSONNAME: stored(f.DELIVERYPERSONNAME),
    DELIVERYPERSONMOBILE: stored(f.DELIVERYPERSONMOBILE),
    DELIVERYPERSONID: stored(f.DELIVERYPERSONID),
    docid: doc.id,
    ITEMGROUP: stored(f.ITEMGROUP),
  };
}

/** The record as a map with the same keys, `docid` included; times as their Dates. */
export function deliveryRequestToMap(r: DeliveryRequest): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of DELIVERY_REQUEST_KEYS) {
    const v = r[key];
    out[key] = key === "REQUESTTIME" || key === "RESPONSETIME" ? ((v as LocalDateTime | null)?.date ?? null) : v;
  }
  return out;
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** "ddHH-mmssSSS" of the local time; empty text when the time cannot be formatted. */
export function makeRequestId(now: Date = new Date()): string {
  if (Number.isNaN(now.getTime())) return "";
  return (
    pad(now.getDate(), 2) +
    pad(now.getHours(), 2) +
    "-" +
    pad(now.getMinutes(), 2) +
    pad(now.getSeconds(), 2) +
    pad(now.getMilliseconds(), 3)
  );
}

export type RequestState = "waiting" | "accepted" | "rejected";

export function requestState(r: DeliveryRequest): RequestState {
  if (r.REQUESTSTATUS === true) return "accepted";
  if (r.REQUESTSTATUS === false) return "rejected";
  return "waiting";
}

/** A stored value as the list shows it: none is empty text. */
export function shownText(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v) ?? "";
}

const filled = (v: unknown) => shownText(v) !== "";

/** Accepted, and neither collector name nor mobile given yet: the details form is offered. */
export function needsCollector(r: DeliveryRequest): boolean {
  return requestState(r) === "accepted" && !filled(r.DELIVERYPERSONNAME) && !filled(r.DELIVERYPERSONMOBILE);
}

export const DETAILS_UPDATED_TEXT = "Your Request With Delivery Person Details Updated.";
export const CONFIRMED_TEXT = "Your Request Is Confirmed Please Make Fund And Enter Delivery Person Details.";
export const REJECTED_TEXT = "Your Request Is Rejected Please Don't Make Fund Today";

/** The centred message of an answered request; none while it waits. */
export function answerMessage(r: DeliveryRequest): { readonly text: string; readonly tone: "green" | "red" } | null {
  const state = requestState(r);
  if (state === "waiting") return null;
  if (state === "rejected") return { text: REJECTED_TEXT, tone: "red" };
  if (filled(r.DELIVERYPERSONNAME) && filled(r.DELIVERYPERSONMOBILE)) return { text: DETAILS_UPDATED_TEXT, tone: "green" };
  if (needsCollector(r)) return { text: CONFIRMED_TEXT, tone: "green" };
  return { text: "", tone: "green" };
}

/** A request time as the list shows it; empty text for none. */
export function requestTimeText(t: LocalDateTime | null): string {
  return t === null ? "" : dateTimeText(t);
}
