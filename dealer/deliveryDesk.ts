// The dealer's desk answering delivery and unfix requests: accept (optionally naming who will
// collect) or reject. The app never writes REQUESTSTATUS or RESPONSETIME; the desk does.
import { decodeFields, StoreError, type FirestoreRest, type RestDoc, type StoreFields } from "./firestore.ts";
import { asObject, fail, onlyKeys, optText, reqText, type Fields } from "./validate.ts";

export const REQUESTS = "DELIVERYREQUEST";

export type DeliveryStore = Pick<FirestoreRest, "query" | "get" | "commit" | "list">;

export interface Collector {
  readonly name: string;
  readonly mobile: string;
  readonly id: string;
}

export interface DeliveryAnswer {
  /** The document id, or the REQUESTID the customer sees. */
  readonly request: string;
  readonly accept: boolean;
  readonly collector?: Collector;
}

export function parseDeliveryAnswer(body: Fields): DeliveryAnswer {
  onlyKeys(body, ["request", "accept", "collector"], "body");
  const request = reqText(body, "request", "body", 200).trim();
  if (request === "") fail("body.request must name a request");
  if (typeof body.accept !== "boolean") fail("body.accept must be true or false");
  if (body.collector === undefined) return { request, accept: body.accept };
  if (!body.accept) fail("a rejected request takes no collector");
  const c = asObject(body.collector, "body.collector");
  onlyKeys(c, ["name", "mobile", "id"], "body.collector");
  const collector = {
    name: reqText(c, "name", "body.collector", 200),
    mobile: reqText(c, "mobile", "body.collector", 40),
    id: optText(c, "id", "body.collector", 200) ?? "",
  };
  // The app's list tells "details given" by a name and a mobile that are both filled.
  if (collector.name.trim() === "" || collector.mobile.trim() === "") fail("body.collector needs a name and a mobile");
  return { request, accept: true, collector };
}

/** One request as the desk lists it. */
export interface DeskRequest {
  readonly docid: string;
  readonly fields: StoreFields;
}

export type AnswerOutcome =
  | { readonly kind: "answered"; readonly request: DeskRequest }
  | { readonly kind: "not-found" }
  | { readonly kind: "ambiguous"; readonly docids: readonly string[] }
  | { readonly kind: "already-answered"; readonly request: DeskRequest };

const asRequest = (doc: RestDoc): DeskRequest => ({ docid: doc.id, fields: decodeFields(doc.fields) });

/** Requests not answered yet, newest first. */
export async function waitingRequests(store: DeliveryStore): Promise<DeskRequest[]> {
  // A stand-in's handful of requests: read them all rather than keep an index for a null filter.
  const all = (await store.list(REQUESTS)).map(asRequest).filter((r) => r.fields.REQUESTSTATUS == null);
  const time = (r: DeskRequest) => (r.fields.REQUESTTIME instanceof Date ? r.fields.REQUESTTIME.getTime() : 0);
  return all.sort((a, b) => time(b) - time(a));
}

// REQUESTID repeats across months, so a REQUESTID names a request only when one waiting request holds it.
async function find(store: DeliveryStore, request: string): Promise<RestDoc | RestDoc[]> {
  // A document id never holds "/"; such a text can only be a REQUESTID.
  const byId = request.includes("/") ? null : await store.get(`${REQUESTS}/${request}`);
  if (byId !== null) return byId;
  const byNumber = await store.query(REQUESTS, { REQUESTID: request });
  if (byNumber.length <= 1) return byNumber;
  const waiting = byNumber.filter((d) => decodeFields(d.fields).REQUESTSTATUS == null);
  return waiting.length === 1 ? waiting[0]! : byNumber;
}

/**
 * Sets the status and the response time, and the collector's details when the desk gives them,
 * on a request that is still waiting; only if the document did not change meanwhile.
 */
export async function answerRequest(store: DeliveryStore, answer: DeliveryAnswer): Promise<AnswerOutcome> {
  const found = await find(store, answer.request);
  if (Array.isArray(found)) {
    if (found.length === 0) return { kind: "not-found" };
    if (found.length > 1) return { kind: "ambiguous", docids: found.map((d) => d.id) };
  }
  const doc = Array.isArray(found) ? found[0]! : found;
  const current = asRequest(doc);
  if (current.fields.REQUESTSTATUS != null) return { kind: "already-answered", request: current };
  const fields: Record<string, StoreFields[string]> = { REQUESTSTATUS: answer.accept };
  if (answer.collector) {
    fields.DELIVERYPERSONNAME = answer.collector.name;
    fields.DELIVERYPERSONMOBILE = answer.collector.mobile;
    fields.DELIVERYPERSONID = answer.collector.id;
  }
  try {
    await store.commit([
      {
        path: `${REQUESTS}/${doc.id}`,
        fields,
        merge: true,
        serverTimes: ["RESPONSETIME"],
        precondition: doc.updateTime ? { updateTime: doc.updateTime } : { exists: true },
      },
    ]);
  } catch (err) {
    // Changed meanwhile (the customer's details, or another answer): read it again and decide anew.
    if (err instanceof StoreError && err.conflict) return answerRequest(store, { ...answer, request: doc.id });
    throw err;
  }
  const after = await store.get(`${REQUESTS}/${doc.id}`);
  return { kind: "answered", request: after ? asRequest(after) : current };
}
