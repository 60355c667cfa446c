// Creating a delivery or unfix request, giving the collector's details, and the administrators'
// notification through the dealer HTTP API.
import { readConfig } from "../start/appConfig";
import { readText, type Box } from "../lib/box";
import { bearerHeader, httpPostJson, type IdTokenSource } from "../lib/http";
import { logLine } from "../lib/log";
import { wholeFromDigits } from "../lib/read";
import { clientCodeOf } from "../store/record";
import { makeRequestId, shownText, type DeliveryRequest } from "./deliveryRecord";

export const NOTIFICATION_PATH = "/send/notification";
export const NOTIFICATION_TIMEOUT_MS = 12_000;
/** A store write that has not been answered by then counts as failed (offline, the write only queues). */
export const WRITE_TIMEOUT_MS = 12_000;

export const ATTENTION_TITLE = "Attention...!";
export const FILL_ALL_TEXT = "Please Fill All Details";
export const INVALID_QTY_TEXT = "Please Enter Qty In Whole Numbers";
export const ERROR_TITLE = "Error...!";
export const SEND_FAILED_TEXT = "Failed To Send Request\n Try After Some Time";
export const SUCCESS_TITLE = "🎉 Success 🎉";
export const SUBMITTED_TEXT = "Your Request Submitted..!";
export const REMARK_SEPARATOR = "\nx---x---x---x---x---x---x\n";

export interface NotificationBody {
  readonly title: string;
  readonly content: string;
  readonly to: "admin";
  readonly data: { readonly OPENTHE: "ADMIN_DELIVERYBOOK" };
}

export function notificationBody(title: string, content: string): NotificationBody {
  return { title, content, to: "admin", data: { OPENTHE: "ADMIN_DELIVERYBOOK" } };
}

export interface NotifyDeps {
  readonly appConfig: Box;
  /** The customer's ID token: the dealer relays only a registered customer's word. */
  readonly idToken?: IdTokenSource;
  /** 12 seconds unless a test shortens it. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
  readonly log?: (text: string, value?: unknown) => void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Tells the administrators; never fails, and waits at most the time limit. */
export async function sendAdminNotification(title: string, content: string, deps: NotifyDeps): Promise<void> {
  const log = deps.log ?? logLine;
  try {
    const tradeUrl = readConfig(deps.appConfig, "tradeUrl");
    if (tradeUrl === "") return;
    // A time-out comes back as an answer too; the answer is not examined either way.
    await httpPostJson(tradeUrl + NOTIFICATION_PATH, notificationBody(title, content), {
      timeoutMs: deps.timeoutMs ?? NOTIFICATION_TIMEOUT_MS,
      headers: await bearerHeader(deps.idToken),
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    });
  } catch (e) {
    log(errorText(e));
  }
}

export type Metal = "GOLD" | "SILVER";
export type RequestKind = "DELIVERY" | "UNFIX";

export interface RequestForm {
  readonly metal: Metal;
  readonly kind: RequestKind;
  readonly qtyText: string;
  readonly remark: string;
}

/** The new document, all but REQUESTTIME, which the store sets to its server time. */
export function requestDocument(form: RequestForm, qty: number, userInfo: Box, now: Date): Record<string, unknown> {
  return {
    REQUESTQTY: qty,
    REQUESTREMARK: form.remark,
    CLIENTAPPID: readText(userInfo, "PLAYERID"),
    CLIENTDOCID: readText(userInfo, "USERDOCID"),
    REQUESTTYPE: form.kind,
    CLIENTFIRMNAME: readText(userInfo, "USERFIRMNAME"),
    CLIENTNAME: readText(userInfo, "NAME"),
    CLIENTCITY: readText(userInfo, "USERCITY"),
    CLIENTCODE: clientCodeOf(userInfo.get("USERCODE", 0)),
    CLIENTMOBILE: readText(userInfo, "USERMOBILE"),
    REQUESTID: makeRequestId(now),
    RESPONSETIME: null,
    REQUESTSTATUS: null,
    DELIVERYPERSONNAME: "",
    DELIVERYPERSONMOBILE: "",
    DELIVERYPERSONID: "",
    ITEMGROUP: form.metal,
  };
}

/** The administrators' title and four-line content for a new request. */
export function newRequestNotice(form: RequestForm, userInfo: Box): { title: string; content: string } {
  return {
    title: `NEW ${form.metal} ${form.kind} REQUEST ADDED`,
    content:
      "By " +
      readText(userInfo, "USERFIRMNAME") +
      "\nCity : " +
      readText(userInfo, "USERCITY") +
      "\nQTY : " +
      form.qtyText +
      "\nREMARK : " +
      form.remark,
  };
}

export interface CollectorForm {
  readonly name: string;
  readonly mobile: string;
  readonly id: string;
  readonly remark: string;
}

/** What the details update writes besides DETAILSUBMITTIME (the store's server time). */
export function collectorDetails(request: DeliveryRequest, form: CollectorForm) {
  return {
    REQUESTREMARK: shownText(request.REQUESTREMARK) + REMARK_SEPARATOR + form.remark,
    DELIVERYPERSONNAME: form.name,
    DELIVERYPERSONMOBILE: form.mobile,
    DELIVERYPERSONID: form.id,
  };
}

export interface SubmitDeps {
  readonly userInfo: Box;
  readonly setBusy: (on: boolean) => void;
  readonly showAlert: (title: string, text: string, kind: string) => Promise<unknown>;
  readonly addRequest: (fields: Record<string, unknown>) => Promise<unknown>;
  readonly updateDetails: (docId: string, details: ReturnType<typeof collectorDetails>) => Promise<void>;
  readonly notify: (title: string, content: string) => Promise<void>;
  readonly now?: () => Date;
  readonly log?: (text: string, value?: unknown) => void;
  /** WRITE_TIMEOUT_MS unless a test shortens it. */
  readonly writeTimeoutMs?: number;
}

/** The write's own outcome, or a failure once the time limit has passed. */
function inTime<T>(write: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer from the store within ${ms / 1000} s`)), ms);
  });
  return Promise.race([write, limit]).finally(() => clearTimeout(timer));
}

/** "sent" once the success alert has closed; the screen then closes itself. */
export type SubmitOutcome = "sent" | "refused" | "failed";

export async function submitDeliveryRequest(form: RequestForm, deps: SubmitDeps): Promise<SubmitOutcome> {
  if (form.qtyText === "" || form.remark === "") {
    await deps.showAlert(ATTENTION_TITLE, FILL_ALL_TEXT, "w");
    return "refused";
  }
  // The field lets commas through; such a text cannot be stored as a whole number.
  const qty = wholeFromDigits(form.qtyText);
  if (qty === undefined) {
    await deps.showAlert(ATTENTION_TITLE, INVALID_QTY_TEXT, "w");
    return "refused";
  }
  deps.setBusy(true);
  const doc = requestDocument(form, qty, deps.userInfo, (deps.now ?? (() => new Date()))());
  try {
    await inTime(deps.addRequest(doc), deps.writeTimeoutMs ?? WRITE_TIMEOUT_MS);
  } catch (e) {
    return failed(e, deps);
  }
  const notice = newRequestNotice(form, deps.userInfo);
  await deps.notify(notice.title, notice.content);
  return succeeded(deps);
}

export async function submitDeliveryPerson(
  request: DeliveryRequest,
  form: CollectorForm,
  deps: SubmitDeps,
): Promise<SubmitOutcome> {
  if (form.name === "" || form.mobile === "" || form.id === "") {
    await deps.showAlert(ATTENTION_TITLE, FILL_ALL_TEXT, "w");
    return "refused";
  }
  deps.setBusy(true);
  try {
    await inTime(deps.updateDetails(request.docid, collectorDetails(request, form)), deps.writeTimeoutMs ?? WRITE_TIMEOUT_MS);
  } catch (e) {
    return failed(e, deps);
  }
  await deps.notify("REQUEST ID : " + shownText(request.REQUESTID), "Delivery Person Info Updated Kindly Check");
  return succeeded(deps);
}

async function failed(e: unknown, deps: SubmitDeps): Promise<SubmitOutcome> {
  (deps.log ?? logLine)("Failed to add request: ", e);
  deps.setBusy(false);
  await deps.showAlert(ERROR_TITLE, SEND_FAILED_TEXT, "e");
  return "failed";
}

async function succeeded(deps: SubmitDeps): Promise<SubmitOutcome> {
  deps.setBusy(false);
  await deps.showAlert(SUCCESS_TITLE, SUBMITTED_TEXT, "s");
  return "sent";
}
