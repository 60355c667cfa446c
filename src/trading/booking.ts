// The two booking requests to the dealer's HTTP API and the handling of their answers:
// the lowered margin in "USERINFO", the result alerts and the closing of the new-order screen.
import { readConfig } from "../start/appConfig";
import { bearerHeader, httpPostJsonBytes, type HttpBytesResponse, type IdTokenSource } from "../lib/http";
import { logLine } from "../lib/log";
import { withinLimit } from "../lib/timers";
import { limitBookingBody, marketBookingBody, type BookingInput, type Formed } from "./bookingBody";
import { dropTicket, keepTicket } from "./tickets";

export type { BookingInput, Side } from "./bookingBody";

export const MARKET_PATH = "/trade/add";
export const LIMIT_PATH = "/order/add";
export const BOOKING_TIMEOUT_MS = 12_000;
/** How long the app looks for its own order after the dealer did not answer. */
export const LOOKUP_MS = 5_000;
export const LOOKUP_EVERY_MS = 1_000;
/** One look may hang while the store is out of reach; it counts as a failed read after this. */
export const LOOK_LIMIT_MS = 2_000;

export const ATTENTION_TITLE = "Attention...!";
export const ERROR_TITLE = "Error...!";
export const NO_ANSWER_TEXT = "Try After Some Time [001]";
export const BAD_STATUS_TEXT = "Try After Some Time [002]";

/** What the new-order screen lends a booking. */
export interface BookingDeps {
  /** The screen's busy flag; it ignores changes once the screen is closed. */
  readonly setBusy: (on: boolean) => void;
  /** The shared alert; resolves once the alert has closed. */
  readonly showAlert: (title: string, text: string, kind: string) => Promise<unknown>;
  /** An alert over the one showing; the shared alert's queue when left out. */
  readonly stackAlert?: (title: string, text: string, kind: string) => Promise<unknown>;
  /** Whether the new-order screen is still shown. */
  readonly isOpen: () => boolean;
  /** Closes the new-order screen. */
  readonly close: () => void;
  /** 12 seconds unless a test shortens it. */
  readonly timeoutMs?: number;
  /** The customer's ID token, which the dealer checks against the body's CLIENTCODE. */
  readonly idToken?: IdTokenSource;
  /** The customer's own order booked under the key, read from the store; absent: no look-up. */
  readonly findBooked?: (key: string) => Promise<BookedOrder | undefined>;
  readonly lookupMs?: number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly log?: (text: string, value?: unknown) => void;
}

/**
 * How a booking ended, for tests and timings; the screen needs none of it.
 * - "booked": the dealer answered "success" (margin lowered);
 * - "refused": the dealer answered another `status`;
 * - "failed": a status other than 200, or a 200 answer that could not be read;
 * - "no-answer": no answer in time or no connection ("[001]", then "[002]");
 * - "not-formed": a rate or the limit price could not form the body; nothing sent;
 * - "no-trade-url": `tradeUrl` is empty; nothing sent.
 */
export type BookingOutcome = "booked" | "refused" | "failed" | "no-answer" | "not-formed" | "no-trade-url";

/** Books a market order with "/trade/add". Resolves once the last alert has closed. */
export function bookMarketOrder(input: BookingInput, deps: BookingDeps): Promise<BookingOutcome> {
  return book(input, deps, MARKET_PATH, marketBookingBody);
}

/** Books a limit order with "/order/add". Resolves once the last alert has closed. */
export function bookLimitOrder(input: BookingInput, deps: BookingDeps): Promise<BookingOutcome> {
  return book(input, deps, LIMIT_PATH, limitBookingBody);
}

async function book<B>(
  input: BookingInput,
  deps: BookingDeps,
  path: string,
  form: (input: BookingInput) => Formed<B>,
): Promise<BookingOutcome> {
  const log = deps.log ?? logLine;
  deps.setBusy(true);
  const formed = form(input);
  if (!formed.ok) {
    // A broken body would book at a wrong price; refuse as the screen's own checks do.
    log("Failed : ", formed.problem);
    deps.setBusy(false);
    await deps.showAlert(ATTENTION_TITLE, formed.text, "w");
    return "not-formed";
  }
  const tradeUrl = readConfig(input.appConfig, "tradeUrl");
  if (tradeUrl === "") {
    // Nothing is sent; the busy layer must not stay up over a screen that waits for nothing.
    deps.setBusy(false);
    return "no-trade-url";
  }

  const key = input.idempotencyKey;
  const limit = path === LIMIT_PATH;
  // Kept before it is sent, so a ticket whose answer is lost (or a reload meanwhile) is found later.
  if (key) await logged(keepTicket(input.userInfo, { key, limit, sentAt: (deps.now ?? Date.now)() }), log);
  let answer: HttpBytesResponse | undefined;
  try {
    answer = await httpPostJsonBytes(tradeUrl + path, formed.body, {
      timeoutMs: deps.timeoutMs ?? BOOKING_TIMEOUT_MS,
      headers: { ...(await bearerHeader(deps.idToken)), ...(key ? { "Idempotency-Key": key } : {}) },
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    });
  } catch (err) {
    // No connection at all is no answer either.
    log("Failed : ", err);
  }

  const alerts: Promise<unknown>[] = [];
  let outcome: BookingOutcome;
  if (answer === undefined || answer.timedOut) {
    deps.setBusy(false);
    alerts.push(deps.showAlert(ERROR_TITLE, NO_ANSWER_TEXT, "e"));
    // The dealer may have booked it all the same: its own order under the key tells.
    const booked = key && deps.findBooked ? await lookUp(key, deps, log) : undefined;
    if (booked !== undefined) {
      if (key) await logged(dropTicket(input.userInfo, key), log);
      await lowerMarginLogged(input, log);
      // Over the "[001]", as the "[002]" would lie.
      alerts.push((deps.stackAlert ?? deps.showAlert)(...bookedResult(limit, booked), "s"));
      outcome = "booked";
    } else {
      // The ticket stays kept: the store is asked again once it can be reached.
      // Then counted as a status 500 answer: the "[002]" alert follows, over the first.
      alerts.push((deps.stackAlert ?? deps.showAlert)(ERROR_TITLE, BAD_STATUS_TEXT, "e"));
      outcome = "no-answer";
    }
  } else if (answer.status !== 200) {
    if (key) await logged(dropTicket(input.userInfo, key), log);
    deps.setBusy(false);
    alerts.push(deps.showAlert(ERROR_TITLE, BAD_STATUS_TEXT, "e"));
    outcome = "failed";
  } else {
    if (key) await logged(dropTicket(input.userInfo, key), log);
    outcome = await handleSuccessStatus(answer, input, deps, log, alerts);
  }
  await Promise.all(alerts);
  if (deps.isOpen()) deps.close();
  return outcome;
}

async function handleSuccessStatus(
  answer: HttpBytesResponse,
  input: BookingInput,
  deps: BookingDeps,
  log: (text: string, value?: unknown) => void,
  alerts: Promise<unknown>[],
): Promise<BookingOutcome> {
  let result: DealerResult;
  try {
    result = dealerResult(answerText(answer));
  } catch (err) {
    // Whether the order was booked is unknown; the customer is told to try again later.
    log("Failed : ", err);
    deps.setBusy(false);
    alerts.push(deps.showAlert(ERROR_TITLE, BAD_STATUS_TEXT, "e"));
    return "failed";
  }
  const booked = result.status === "success";
  if (booked) await lowerMarginLogged(input, log);
  alerts.push(deps.showAlert(result.title, result.desc, booked ? "s" : "e"));
  deps.setBusy(false);
  return booked ? "booked" : "refused";
}

async function lowerMarginLogged(input: BookingInput, log: (text: string, value?: unknown) => void): Promise<void> {
  // The order stands; the customer must still see the dealer's answer.
  await logged(lowerMargin(input), log);
}

/** A box write that must not stop the booking: a failure is only logged. */
async function logged(write: Promise<void>, log: (text: string, value?: unknown) => void): Promise<void> {
  try {
    await write;
  } catch (err) {
    log("Failed : ", err);
  }
}

/** The fields of a booked order that its result text names. */
export interface BookedOrder {
  readonly ORDERID: string;
  readonly BUYORSELL: string;
  readonly LOTS: number;
  readonly ITEMQTY: number;
  readonly ITEMNAME: string;
  readonly ITEMGROUP: string;
  readonly LIMITPRICE: number;
}

/** Reads the store for the order under the key a few times; a failed read is only logged. */
async function lookUp(
  key: string,
  deps: BookingDeps,
  log: (text: string, value?: unknown) => void,
): Promise<BookedOrder | undefined> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const tries = Math.max(1, Math.ceil((deps.lookupMs ?? LOOKUP_MS) / LOOKUP_EVERY_MS));
  for (let i = 0; i < tries; i++) {
    if (i > 0) await sleep(LOOKUP_EVERY_MS);
    try {
      const found = await withinLimit(deps.findBooked!(key), LOOK_LIMIT_MS);
      if (found !== undefined) return found;
    } catch (err) {
      log("Failed : ", err);
    }
  }
  return undefined;
}

/** Side, lots, quantity and product of a booked order: "BUY 1 × 10 gm GOLD 999 10GM". */
export function orderSummary(o: BookedOrder): string {
  return `${o.BUYORSELL} ${o.LOTS} × ${o.ITEMQTY} ${o.ITEMGROUP === "GOLD" ? "gm" : "kg"} ${o.ITEMNAME}`;
}

/** The result the dealer would have answered, in its words. */
export function bookedResult(limit: boolean, o: BookedOrder): [title: string, text: string] {
  const what = orderSummary(o);
  return limit
    ? ["Order Placed", `ORDER ID ${o.ORDERID}: ${what}, limit ${o.LIMITPRICE}. It is traded when the rate reaches the limit.`]
    : ["Trade Confirmed", `T.NO. ${o.ORDERID}: ${what} @ ${o.LIMITPRICE}.`];
}

/** A store document as a booked order, or undefined when it lacks what the text needs. */
export function bookedOrderFrom(fields: Readonly<Record<string, unknown>>): BookedOrder | undefined {
  const { ORDERID, BUYORSELL, LOTS, ITEMQTY, ITEMNAME, ITEMGROUP, LIMITPRICE } = fields;
  if (typeof ORDERID !== "string" || typeof BUYORSELL !== "string" || typeof ITEMNAME !== "string") return undefined;
  if (typeof LOTS !== "number" || typeof ITEMQTY !== "number" || typeof LIMITPRICE !== "number") return undefined;
  return { ORDERID, BUYORSELL, LOTS, ITEMQTY, ITEMNAME, ITEMGROUP: typeof ITEMGROUP === "string" ? ITEMGROUP : "", LIMITPRICE };
}

/** Puts the margin left after this order into "USERINFO"; other groups keep theirs. */
function lowerMargin(input: BookingInput): Promise<void> {
  const quantity = input.row.QTY * input.lots;
  switch (input.row.ITEMGROUP) {
    case "GOLD":
      return input.userInfo.put("GOLDMARGIN", input.goldMargin - quantity);
    case "SILVER":
      return input.userInfo.put("SILVERMARGIN", input.silverMargin - quantity);
    default:
      return Promise.resolve();
  }
}

interface DealerResult {
  readonly status: unknown;
  readonly title: string;
  readonly desc: string;
}

function dealerResult(text: string): DealerResult {
  const data: unknown = JSON.parse(text);
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new TypeError("the answer is not a JSON object");
  }
  const o = data as Record<string, unknown>;
  return { status: o.status, title: shownText(o.title), desc: shownText(o.desc) };
}

function shownText(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : JSON.stringify(v);
}

/**
 * The answer's text in the character set its Content-Type names, Latin-1 when it names none.
 * Throws on an unknown character set or bytes that are not valid in the named one.
 */
export function answerText(answer: Pick<HttpBytesResponse, "bytes" | "contentType">): string {
  const charset = charsetOf(answer.contentType);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return latin1(answer.bytes);
  return new TextDecoder(charset, { fatal: true }).decode(answer.bytes);
}

// WHATWG decoders read these labels as windows-1252; Latin-1 proper maps each byte to itself.
const LATIN1_LABELS = new Set(["iso-8859-1", "iso8859-1", "iso_8859-1", "latin1", "l1"]);

function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim()
      .toLowerCase();
    return value === "" ? undefined : value;
  }
  return undefined;
}

function latin1(bytes: Uint8Array): string {
  let s = "";
  // Chunked: a spread of a large body would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return s;
}
