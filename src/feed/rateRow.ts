// One quote line of the rate board message, its parsing, and the customer price.

import { Cell } from "../lib/observable";

/** A JSON value exactly as the message carried it. */
export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

/** A colour as 0xAARRGGBB. */
export type Colour = number;

export const TRANSPARENT: Colour = 0x00000000;
export const FLASH_UP: Colour = 0xff26a903;
export const FLASH_DOWN: Colour = 0xffb71c1c;

/**
 * Fields in record order, named by their JSON keys. Booleans hold true only for the JSON value
 * true. `BID`, `ASK`, `BIDDIFF` and `ASKDIFF` keep the value as sent, since a wrong kind there
 * must fail where the value is used, not while parsing; the market watch rewrites `BID` and `ASK`
 * of product lines to the customer's texts. Treat a published row as read-only.
 */
export interface RateRow {
  readonly SYMBOL: string;
  BID: Json;
  ASK: Json;
  readonly HIGH: Json;
  readonly LOW: Json;
  readonly CHANGE: Json;
  readonly AGREENOTE: string;
  readonly ASKDIFF: Json;
  readonly ASKGST: boolean;
  readonly ASKPREMIUM: number;
  readonly ASKTRADING: boolean;
  readonly BIDDIFF: Json;
  readonly BIDGST: boolean;
  readonly BIDPREMIUM: number;
  readonly BIDTRADING: boolean;
  readonly CITY: string;
  readonly GST: number;
  readonly HIGHPREMIUM: number;
  readonly ISAGREEENABLE: boolean;
  readonly ISASK: boolean;
  readonly ISBID: boolean;
  readonly ISENABLELIMIT: boolean;
  readonly ISENABLETRADING: boolean;
  readonly ISHIDDEN: boolean;
  readonly ISLIVEPRICE: boolean;
  readonly ISSHOWENABLE: boolean;
  readonly ITEMGROUP: string;
  readonly ITEMNAME: string;
  readonly LOWPREMIUM: number;
  readonly MATHE: boolean;
  readonly MIDPREMIUM: number;
  readonly POSITION: number;
  readonly PRICESEGMENT: string;
  readonly QTY: number;
  readonly TCS: number;
  readonly TDS: number;
  readonly changeBid: Cell<Colour>;
  readonly changeAsk: Cell<Colour>;
}

export interface CustomerPrices {
  readonly bid: number;
  readonly ask: number;
}

/** The text of a price with no value on that side. */
export const NO_PRICE = "-";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Body bytes (or already decoded text) → rows, in array order. Throws on malformed UTF-8, text
 * that is not JSON, a result that is not a list, an element that is not an object, or a text or
 * number field of another kind. An empty body gives no rows.
 */
export function parseRateMessage(body: Uint8Array | string): RateRow[] {
  const text = typeof body === "string" ? body : utf8.decode(body);
  if (text.length === 0) return [];
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new TypeError("Rate message is not a list");
  const rows = new Array<RateRow>(data.length);
  for (let i = 0; i < data.length; i++) rows[i] = buildRow(data[i]);
  return rows;
}

function buildRow(element: unknown): RateRow {
  if (typeof element !== "object" || element === null || Array.isArray(element)) {
    throw new TypeError("Rate message element is not an object");
  }
  const o = element as Record<string, unknown>;
  // One literal in record order keeps every row the same shape for the engine.
  return {
    SYMBOL: text(o.SYMBOL, "SYMBOL"),
    BID: sent(o.BID, ""),
    ASK: sent(o.ASK, ""),
    HIGH: sent(o.HIGH, ""),
    LOW: sent(o.LOW, ""),
    CHANGE: sent(o.CHANGE, ""),
    AGREENOTE: text(o.AGREENOTE, "AGREENOTE"),
    ASKDIFF: sent(o.ASKDIFF, 0),
    ASKGST: o.ASKGST === true,
    ASKPREMIUM: num(o.ASKPREMIUM, "ASKPREMIUM"),
    ASKTRADING: o.ASKTRADING === true,
    BIDDIFF: sent(o.BIDDIFF, 0),
    BIDGST: o.BIDGST === true,
    BIDPREMIUM: num(o.BIDPREMIUM, "BIDPREMIUM"),
    BIDTRADING: o.BIDTRADING === true,
    CITY: text(o.CITY, "CITY"),
    GST: num(o.GST, "GST"),
    HIGHPREMIUM: num(o.HIGHPREMIUM, "HIGHPREMIUM"),
    ISAGREEENABLE: o.ISAGREEENABLE === true,
    ISASK: o.ISASK === true,
    ISBID: o.ISBID === true,
    ISENABLELIMIT: o.ISENABLELIMIT === true,
    ISENABLETRADING: o.ISENABLETRADING === true,
    ISHIDDEN: o.ISHIDDEN === true,
    ISLIVEPRICE: o.ISLIVEPRICE === true,
    ISSHOWENABLE: o.ISSHOWENABLE === true,
    ITEMGROUP: text(o.ITEMGROUP, "ITEMGROUP"),
    ITEMNAME: text(o.ITEMNAME, "ITEMNAME"),
    LOWPREMIUM: num(o.LOWPREMIUM, "LOWPREMIUM"),
    MATHE: o.MATHE === true,
    MIDPREMIUM: num(o.MIDPREMIUM, "MIDPREMIUM"),
    POSITION: num(o.POSITION, "POSITION"),
    PRICESEGMENT: text(o.PRICESEGMENT, "PRICESEGMENT"),
    QTY: whole(o.QTY, "QTY"),
    TCS: num(o.TCS, "TCS"),
    TDS: num(o.TDS, "TDS"),
    changeBid: new Cell(TRANSPARENT),
    changeAsk: new Cell(TRANSPARENT),
  };
}

function sent(v: unknown, fallback: Json): Json {
  return v === undefined || v === null ? fallback : (v as Json);
}

function text(v: unknown, key: string): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  throw new TypeError(`${key} is not a text`);
}

function num(v: unknown, key: string): number {
  if (typeof v === "number") return v;
  if (v === undefined || v === null) return 0;
  throw new TypeError(`${key} is not a number`);
}

function whole(v: unknown, key: string): number {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (v === undefined || v === null) return 0;
  throw new TypeError(`${key} is not a whole number`);
}

/**
 * Strict decimal reading, the same as /^[+-]?(\d+\.?\d*|\.\d+)$/: an optional sign, digits with at
 * most one dot, at least one digit. No spaces, exponents, grouping, "NaN" or "Infinity", so "-"
 * (no price) never reads as a number. Returns NaN for any other text. Hand-rolled: it runs for
 * every price of every message.
 */
export function decimalValue(s: string): number {
  const n = s.length;
  let i = 0;
  if (n > 0) {
    const c = s.charCodeAt(0);
    if (c === 43 || c === 45) i = 1; // + -
  }
  let digits = 0;
  let dot = false;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) digits++;
    else if (c === 46 && !dot) dot = true;
    else return NaN;
  }
  if (digits === 0) return NaN;
  const v = Number(s);
  return Number.isFinite(v) ? v : NaN;
}

/** `decimalValue` that throws on a text that is not a decimal number. */
export function parseDecimal(s: string): number {
  const v = decimalValue(s);
  if (Number.isNaN(v)) throw new SyntaxError(`Invalid decimal number: "${s}"`);
  return v;
}

/** The customer value of one side: 0 when the side is not quoted. Throws on a wrong kind or text. */
export function customerPrice(row: RateRow, side: "bid" | "ask", phoneSignedIn: boolean): number {
  const quoted = side === "bid" ? row.ISBID : row.ISASK;
  if (!quoted) return 0;
  const key = side === "bid" ? "BID" : "ASK";
  const published = row[key];
  if (typeof published !== "string") throw new TypeError(`${key} is not a text`);
  // A dealer's "-" is no price on that side, as a computed 0 is.
  if (published === NO_PRICE) return 0;
  const value = parseDecimal(published);
  if (phoneSignedIn) return value;
  const diffKey = side === "bid" ? "BIDDIFF" : "ASKDIFF";
  const diff = row[diffKey];
  if (typeof diff !== "number") throw new TypeError(`${diffKey} is not a number`);
  return value + diff;
}

export function customerPrices(row: RateRow, phoneSignedIn: boolean): CustomerPrices {
  return {
    bid: customerPrice(row, "bid", phoneSignedIn),
    ask: customerPrice(row, "ask", phoneSignedIn),
  };
}

/** The shown text of a customer value: "-" for 0 and −1, else the whole part cut toward zero. */
export function priceText(value: number): string {
  if (value === 0 || value === -1) return NO_PRICE;
  const whole = Math.trunc(value);
  // String() switches to exponent form from 1e21 on; BigInt keeps every digit.
  return Math.abs(whole) < 1e21 ? String(whole) : BigInt(whole).toString();
}

/** Rewrites `BID` and `ASK` of a product line (ISLIVEPRICE false) to the customer's texts. */
export function applyCustomerPrices(row: RateRow, phoneSignedIn: boolean): void {
  if (row.ISLIVEPRICE) return;
  const bid = customerPrice(row, "bid", phoneSignedIn);
  const ask = customerPrice(row, "ask", phoneSignedIn);
  row.BID = priceText(bid);
  row.ASK = priceText(ask);
}
