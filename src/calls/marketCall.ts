// The market call record and the pure texts both calls screens show and share.
import { appShareText } from "../ui/share";
import { Cell } from "../lib/observable";
import { asOptionalText, asRecord } from "../lib/read";

/** A colour as 0xAARRGGBB. */
export type Colour = number;

export const TRANSPARENT: Colour = 0x00000000;
/** Price went up: deep blue. */
export const CALL_FLASH_UP: Colour = 0xff0e03a9;
/** Price went down: red, shade 900. */
export const CALL_FLASH_DOWN: Colour = 0xffb71c1c;
export const CALL_FLASH_MS = 300;

export const CALL_FIELDS = [
  "SYMBOL",
  "SIGNAL",
  "WA",
  "ASK",
  "BID",
  "PRICE",
  "T1",
  "T2",
  "T3",
  "TIMEFRAME",
  "RUNNINGPROFIT",
  "HIGHESTPROFIT",
  "BUYZONE",
  "SELLZONE",
  "UPDATETIME",
  "DATA",
  "IMAGE",
  "EXCHANGE",
  "HIGH",
  "LOW",
  "WHERE",
] as const;

export type CallField = (typeof CALL_FIELDS)[number];

export type MarketCallFields = { readonly [K in CallField]: string };

export interface MarketCall extends MarketCallFields {
  readonly changeBid: Cell<Colour>;
  readonly changeAsk: Cell<Colour>;
}

/**
 * One call from a feed object, key by key: a missing key or null gives "". Values are not
 * converted: a value of another kind is an error of the message.
 */
export function makeMarketCall(source: unknown): MarketCall {
  const o = asRecord(source);
  if (o === undefined) throw new TypeError("a market call must be a JSON object");
  const fields = {} as Record<CallField, string>;
  for (const key of CALL_FIELDS) {
    const v = asOptionalText(o[key]);
    if (v === undefined) throw new TypeError(`${key} of a market call must be a text`);
    fields[key] = v;
  }
  return { ...fields, changeBid: new Cell(TRANSPARENT), changeAsk: new Cell(TRANSPARENT) };
}

/** A call with every field empty: what the detail page holds before the first call. */
export function emptyMarketCall(): MarketCall {
  return makeMarketCall({});
}

/**
 * Parses the whole message text: one JSON array of call objects; throws on anything else. A call
 * with a value that is not a text is left out (and told to `dropped`): one bad call from the
 * dealer's side must not empty the tab.
 */
export function parseCallMessage(text: string, dropped: (error: unknown) => void = () => {}): MarketCall[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError("a chart message must be a JSON array");
  if (value.some((v) => asRecord(v) === undefined)) throw new TypeError("a chart message must hold JSON objects only");
  const calls: MarketCall[] = [];
  for (const source of value) {
    try {
      calls.push(makeMarketCall(source));
    } catch (error) {
      dropped(error);
    }
  }
  return calls;
}

/** Newest first by UPDATETIME, plain text order. */
export function sortNewestFirst(calls: MarketCall[]): MarketCall[] {
  return calls.sort((a, b) => (a.UPDATETIME < b.UPDATETIME ? 1 : a.UPDATETIME > b.UPDATETIME ? -1 : 0));
}

export function isBuyCall(call: Pick<MarketCall, "SIGNAL">): boolean {
  return call.SIGNAL.toUpperCase() === "BUY";
}

const TIME_FRAMES: Readonly<Record<string, string>> = {
  "5": "Momentum View",
  "15": "Intra-Day View",
  "60": "Short-Term View",
  "240": "Long-Term View",
};

export function timeFrameLabel(timeFrame: string): string {
  return Object.hasOwn(TIME_FRAMES, timeFrame) ? TIME_FRAMES[timeFrame]! : "";
}

/** The live stop loss: SELLZONE for a buy call, BUYZONE for a sell call. */
export function liveStopLoss(call: Pick<MarketCall, "SIGNAL" | "BUYZONE" | "SELLZONE">): string {
  return isBuyCall(call) ? call.SELLZONE : call.BUYZONE;
}

export function zoneLine(call: Pick<MarketCall, "SIGNAL" | "BUYZONE" | "SELLZONE">): string {
  return isBuyCall(call) ? "Avoid Buying Below " + call.SELLZONE : "Avoid Selling Above " + call.BUYZONE;
}

/** Both prices are live: neither "0" nor "". */
export function hasLivePrice(bid: string, ask: string): boolean {
  return bid !== "0" && bid !== "" && ask !== "0" && ask !== "";
}

const UPDATE_TIME = /^(\d{4})\.(\d{1,2})\.(\d{1,2}) (\d{1,2}):(\d{1,2})$/;
const two = (n: number) => String(n).padStart(2, "0");

/** "yyyy.MM.dd HH:mm" shown as "dd/MM/yyyy hh:mm a"; any other text as received. */
export function displayTime(updateTime: string): string {
  const m = UPDATE_TIME.exec(updateTime);
  if (!m) return updateTime;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(year, month - 1, day);
  if (date.getMonth() !== month - 1 || date.getDate() !== day || hour > 23 || minute > 59) return updateTime;
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${two(day)}/${two(month)}/${String(year).padStart(4, "0")} ${two(hour12)}:${two(minute)} ${hour < 12 ? "AM" : "PM"}`;
}

/** The text of "SHARE CALL"; the profit lines are in it whatever the live flag. */
export function callShareText(call: MarketCallFields, androidUrl: string, iosUrl: string): string {
  return (
    "📈 " +
    timeFrameLabel(call.TIMEFRAME) +
    " On " +
    call.SYMBOL +
    " 📈\n\nSIGNAL : " +
    call.SIGNAL +
    "\nPRICE : " +
    call.PRICE +
    "\nTARGET 1 : " +
    call.T1 +
    "\nTARGET 2 : " +
    call.T2 +
    "\nTARGET 3 : " +
    call.T3 +
    "\nHighest profit After Call Generated : " +
    call.HIGHESTPROFIT +
    "\nRunning Profit Till Now : " +
    call.RUNNINGPROFIT +
    "\nLIVE SL : " +
    liveStopLoss(call) +
    "\nGenerated At : " +
    call.UPDATETIME +
    "\n\n" +
    appShareText(androidUrl, iosUrl)
  );
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A price text as a number; throws when it is not one (empty, "-", words). */
export function priceNumber(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) throw new Error(`"${text}" is not a number`);
  return Number(t);
}

/** The flash a move from `before` to `after` calls for; throws when either is not a number. */
export function priceMove(after: string, before: string): Colour | null {
  const a = priceNumber(after);
  const b = priceNumber(before);
  return a > b ? CALL_FLASH_UP : a < b ? CALL_FLASH_DOWN : null;
}
