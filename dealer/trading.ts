// The booking requests the app sends to "/trade/add" (market) and "/order/add" (limit): checked
// against the app's own booking schema, the margin they bind, the ORDERBOOK document they become
// and the answers.
import * as v from "valibot";
import { LimitBooking, MarketBooking, type LimitBookingBody, type MarketBookingBody } from "../src/trading/bookingSchema.ts";
import { productLine, shownPrice, type BoardProduct, type Side } from "./board.ts";
import type { PriceTolerance } from "./env.ts";
import type { RestDoc, StoreFields, StoreValue } from "./firestore.ts";

export type BookingKind = "market" | "limit";

/** The stored fields of an order that the app's order record reads. */
export const ORDER_RECORD_KEYS = [
  "MAINUSERFIRMNAME",
  "MAINUSERCITY",
  "MAINUSERMOBILE",
  "LINKTOSCRIPT",
  "CLIENTCODE",
  "CLIENTMOBILE",
  "CLIENTFIRMNAME",
  "CLIENTCITY",
  "ITEMNAME",
  "ITEMGROUP",
  "ITEMQTY",
  "LOTS",
  "BUYORSELL",
  "PRODUCTBID",
  "PRODUCTASK",
  "MCXPRICE",
  "SPNPRICE",
  "LIMITPRICE",
  "ORDERSTATUS",
  "DELIVERYSTATUS",
  "DELIVERYQTY",
  "DELIVERYRATE",
  "ORDERID",
  "ORDERTIME",
  "TRADETIME",
  "DELIVERYTIME",
  "GST",
  "TCS",
  "TDS",
  "HIGHPREMIUM",
  "MIDPREMIUM",
  "LOWPREMIUM",
  "ISASKGST",
  "ISBIDGST",
  "REFORDERQTY",
  "REFORDERLIMITPRICE",
  "INVOICETIME",
  "REMARK",
  "REFTRADEQTY",
  "REFTRADEPRICE",
  "DRUSTATUS",
  "CLIENTDOCID",
  "AGREENOTE",
  "ISAGREEENABLE",
] as const;

export interface Booking {
  readonly kind: BookingKind;
  /** Every member, checked. */
  readonly body: Readonly<Record<string, StoreValue>>;
  readonly clientCode: number;
  readonly group: string;
  readonly itemName: string;
  readonly side: Side;
  readonly qtyPerLot: number;
  readonly lots: number;
  /** ITEMQTY × LOTS: what the order binds of its group's margin. */
  readonly quantity: number;
  readonly price: number;
}

export type Checked = { ok: true; booking: Booking } | { ok: false; problems: string[] };

const SCHEMAS = { market: MarketBooking, limit: LimitBooking } as const;

/** The members of a booking, in the app's order. */
export const bookingMembers = (kind: BookingKind): string[] => Object.keys(SCHEMAS[kind].entries);

// The reference rates a group with MCX and COMEX rows must send.
const REFERENCE_GROUPS: Readonly<Record<string, true>> = { GOLD: true, SILVER: true };
const REFERENCE_RATES = ["MCXBID", "MCXASK", "COMEXBID", "COMEXASK"] as const;

/** Checks a booking body member by member; every problem found is named. */
export function checkBooking(kind: BookingKind, value: unknown): Checked {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { ok: false, problems: ["the request must be a JSON object"] };
  // One problem per member is enough to name it.
  const config = { abortPipeEarly: true } as const;
  const parsed = kind === "market" ? v.safeParse(MarketBooking, value, config) : v.safeParse(LimitBooking, value, config);
  if (!parsed.success) return { ok: false, problems: memberProblems(kind, value, parsed.issues) };
  const body = parsed.output;
  const problems = crossProblems(body);
  if (problems.length > 0) return { ok: false, problems };
  return {
    ok: true,
    booking: {
      kind,
      body,
      clientCode: body.CLIENTCODE,
      group: body.ITEMGROUP,
      itemName: body.ITEMNAME,
      side: body.BUYORSELL,
      qtyPerLot: body.ITEMQTY,
      lots: body.LOTS,
      quantity: body.ITEMQTY * body.LOTS,
      price: body.LIMITPRICE,
    },
  };
}

function memberProblems(kind: BookingKind, body: object, issues: readonly v.BaseIssue<unknown>[]): string[] {
  const members = bookingMembers(kind);
  const problems: string[] = [];
  const missing = members.filter((k) => !(k in body));
  if (missing.length > 0) problems.push(`missing member(s): ${missing.join(", ")}`);
  const unknown = Object.keys(body).filter((k) => !members.includes(k));
  if (unknown.length > 0) problems.push(`unknown member(s): ${unknown.join(", ")}`);
  for (const issue of issues) {
    const [at] = issue.path ?? [];
    // Issues about keys are the missing and unknown members named above.
    if (at?.type === "object" && at.origin === "value") problems.push(`${String(at.key)} ${issue.message}`);
  }
  return problems;
}

/** The rules between members, once each member holds its kind. */
function crossProblems(b: MarketBookingBody | LimitBookingBody): string[] {
  const problems: string[] = [];
  const [qtyKey, qty, priceKey, price] = b.ISLIMITORDER
    ? (["REFORDERQTY", b.REFORDERQTY, "REFORDERLIMITPRICE", b.REFORDERLIMITPRICE] as const)
    : (["REFTRADEQTY", b.REFTRADEQTY, "REFTRADEPRICE", b.REFTRADEPRICE] as const);
  if (qty !== b.ITEMQTY * b.LOTS) problems.push(`${qtyKey} must be ITEMQTY × LOTS`);
  if (price !== b.LIMITPRICE) problems.push(`${priceKey} must equal LIMITPRICE`);
  if (b.ISLIMITORDER) return problems;
  // A customer buys at the dealer's ask and sells at the dealer's bid.
  const shown = b.BUYORSELL === "BUY" ? "PRODUCTASK" : "PRODUCTBID";
  if (b[shown] !== b.LIMITPRICE) problems.push(`LIMITPRICE of a ${b.BUYORSELL} must equal ${shown}`);
  if (REFERENCE_GROUPS[b.ITEMGROUP])
    for (const k of REFERENCE_RATES) if (b[k] === null) problems.push(`${k} of a ${b.ITEMGROUP} order must be a number`);
  return problems;
}

export function allowedGap(price: number, tolerance: PriceTolerance): number {
  return tolerance.kind === "rupees" ? tolerance.value : (price * tolerance.value) / 100;
}

/** How the board judges the prices of a booking. */
export interface PriceRules {
  /** How far a market order's price may lie from the board's. */
  readonly tolerance: PriceTolerance;
  /** How far, in per cent of the board's price, a limit may lie from it. */
  readonly limitRangePercent: number;
}

/** What the dealer makes of a booking measured against its board. */
export type Priced = { ok: true; booking: Booking } | { ok: false; answer: BookingAnswer };

/** The app's own text for a limit on the wrong side of the board or far from it. */
export const CHECK_LIMIT_PRICE = "Please Check Limit Price";

// Terms the customer booked on: a body that differs is refused, never silently rewritten.
const TERMS = [
  ["GST", "GST"],
  ["TCS", "TCS"],
  ["TDS", "TDS"],
  ["ISASKGST", "ASKGST"],
  ["ISBIDGST", "BIDGST"],
] as const;

const MCX_ROWS: Readonly<Record<string, string>> = { GOLD: "GOLD MCX CURRENT", SILVER: "SILVER MCX CURRENT" };

/**
 * The booking as the dealer's own board has it: the product must be shown under that exact name
 * with that group, lot and terms, be open for the side, and carry the body's agreement to its
 * condition. A limit must lie on the right side of the board and within the range; a market
 * order is priced at the board's current price, refused when the customer's lies too far from
 * it. Members the app may hold an older copy of (premiums, segment, exchange rates) are
 * recorded with the board's values.
 */
export function priceFromBoard(b: Booking, board: readonly BoardProduct[] | null, rules: PriceRules): Priced {
  const invalid = (problems: string[]): Priced => ({ ok: false, answer: invalidAnswer(problems) });
  if (board === null) return invalid(["no rates are published right now"]);
  const line = productLine(board, b.itemName);
  if (line === undefined) return invalid([`unknown product ${b.itemName}`]);
  const problems: string[] = [];
  const name = b.itemName;
  if (b.group !== line.ITEMGROUP) problems.push(`ITEMGROUP of ${name} is "${line.ITEMGROUP}"`);
  if (b.qtyPerLot !== line.QTY) problems.push(`ITEMQTY of ${name} is ${line.QTY}`);
  for (const [member, field] of TERMS)
    if (b.body[member] !== line[field]) problems.push(`${member} of ${name} is ${line[field]}`);
  if (line.ISAGREEENABLE && (b.body.ISAGREEENABLE !== true || b.body.AGREENOTE !== line.AGREENOTE))
    problems.push(`${name} is booked only with ISAGREEENABLE true and its AGREENOTE`);
  const open = b.side === "BUY" ? line.ASKTRADING : line.BIDTRADING;
  if (!line.ISSHOWENABLE) problems.push(`${name} is not on the board now`);
  else if (!line.ISENABLETRADING || !open) problems.push(`${name} is not open for a ${b.side}`);
  if (b.kind === "limit" && !line.ISENABLELIMIT) problems.push(`${name} takes no limit orders`);
  if (problems.length > 0) return invalid(problems);

  const bid = shownPrice(line, "BID");
  const ask = shownPrice(line, "ASK");
  const onBoard = b.side === "BUY" ? ask : bid;
  const recorded = {
    ...b.body,
    HIGHPREMIUM: line.HIGHPREMIUM,
    MIDPREMIUM: line.MIDPREMIUM,
    LOWPREMIUM: line.LOWPREMIUM,
    ISAGREEENABLE: line.ISAGREEENABLE,
    AGREENOTE: line.AGREENOTE,
  };
  if (b.kind === "limit") {
    if (!limitPlaceable(b.side, b.price, onBoard, rules.limitRangePercent))
      return { ok: false, answer: rejectedAnswer(CHECK_LIMIT_PRICE) };
    return { ok: true, booking: { ...b, body: { ...recorded, LINKTOSCRIPT: line.PRICESEGMENT } } };
  }

  if (onBoard === null) return invalid([`${name} has no ${b.side} price now`]);
  if (Math.abs(b.price - onBoard) > allowedGap(onBoard, rules.tolerance))
    return invalid([`price ${b.price} is off the board's ${onBoard}`]);
  const mcx = MCX_ROWS[line.ITEMGROUP];
  const mcxLine = mcx === undefined ? undefined : board.findLast((l) => l.SYMBOL === mcx && l.ISLIVEPRICE === true);
  const rate = (side: "BID" | "ASK") => (mcxLine === undefined ? null : Number(mcxLine[side]));
  return {
    ok: true,
    booking: {
      ...b,
      price: onBoard,
      body: {
        ...recorded,
        LINKTOSCRIPT: line.PRICESEGMENT === "" ? null : line.PRICESEGMENT.toUpperCase(),
        BIDPREMIUM: line.BIDPREMIUM,
        ASKPREMIUM: line.ASKPREMIUM,
        LIMITPRICE: onBoard,
        REFTRADEPRICE: onBoard,
        PRODUCTBID: bid ?? 0,
        PRODUCTASK: ask ?? 0,
        MCXBID: rate("BID"),
        MCXASK: rate("ASK"),
      },
    },
  };
}

/** A buy limit lies below the ask, a sell limit above the bid, and neither further than the range. */
export function limitPlaceable(side: Side, limit: number, onBoard: number | null, rangePercent: number): boolean {
  if (onBoard === null || !Number.isSafeInteger(limit) || limit < 1) return false;
  const range = (onBoard * rangePercent) / 100;
  return side === "BUY" ? limit < onBoard && onBoard - limit <= range : limit > onBoard && limit - onBoard <= range;
}

/** The customer members a booking must carry: the verified caller's, as the dealer's document has them. */
export interface BookingCustomer {
  /** The id of the caller's CLIENTINFO document. */
  readonly docId: string;
  /** The caller's verified number ("+91" and ten digits). */
  readonly phoneNumber: string;
  /** The CLIENTINFO document as the caller's check just found it; read afresh when absent. */
  readonly doc?: RestDoc;
}

/** The customer's document no longer lists the caller's number: nothing was booked. */
export class NumberMoved extends Error {
  override readonly name = "NumberMoved";
}

/** The document lists the number among its `MOBILE`. */
export function listsNumber(profile: StoreFields, phoneNumber: string): boolean {
  const numbers = profile.MOBILE;
  return Array.isArray(numbers) && numbers.includes(phoneNumber);
}

// Members 4 and 7–13 of the bodies and the CLIENTINFO fields the app's profile copies them from.
const PROFILE_MEMBERS = [
  ["CLIENTFIRMNAME", "FIRMNAME"],
  ["CLIENTCITY", "CITY"],
  ["CLIENTEMAIL", "EMAIL"],
  ["CLIENTADDRESS", "ADDRESS"],
  ["CLIENTSTATE", "STATE"],
  ["CLIENTPANNO", "PANNO"],
  ["CLIENTGSTIN", "GSTIN"],
  ["CLIENTTDSTCS", "TDSTCS"],
] as const;

/**
 * The booking with the caller's own customer members; any member that is not what the caller's
 * document says is named. The app reads that document afresh just before it books.
 */
export function fromProfile(b: Booking, who: BookingCustomer, profile: StoreFields): Checked {
  const text = (v: StoreValue | undefined) => (typeof v === "string" ? v : "");
  const own: Record<string, StoreValue> = {
    CLIENTCODE: profile.CLIENTCODE ?? null,
    CLIENTMOBILE: who.phoneNumber,
    CLIENTDOCID: who.docId,
    ...Object.fromEntries(PROFILE_MEMBERS.map(([member, field]) => [member, text(profile[field])])),
  };
  const wrong = Object.keys(own).filter((k) => b.body[k] !== own[k]);
  if (wrong.length > 0) return { ok: false, problems: [`${wrong.join(", ")} not the signed-in customer's`] };
  return { ok: true, booking: { ...b, body: { ...b.body, ...own } } };
}

export const MARGIN_FIELDS: Readonly<Record<string, "GOLDMARGIN" | "SILVERMARGIN">> = {
  GOLD: "GOLDMARGIN",
  SILVER: "SILVERMARGIN",
};

export type MarginOutcome =
  | { readonly kind: "none" }
  | {
      readonly kind: "ok";
      readonly field: "GOLDMARGIN" | "SILVERMARGIN";
      readonly before: number;
      readonly after: number;
    }
  | {
      readonly kind: "short";
      readonly field: "GOLDMARGIN" | "SILVERMARGIN";
      readonly before: number;
    };

/** The customer's margin of the group against the quantity; other groups bind none. */
export function checkMargin(group: string, quantity: number, customer: StoreFields): MarginOutcome {
  const field = MARGIN_FIELDS[group];
  if (field === undefined) return { kind: "none" };
  const stored = customer[field];
  const before = typeof stored === "number" ? stored : 0;
  return quantity <= before ? { kind: "ok", field, before, after: before - quantity } : { kind: "short", field, before };
}

/** The dealer's own details written on every order. */
export const DEALER_DETAILS = {
  MAINUSERFIRMNAME: "Kestova Bullion Pvt. Ltd.",
  MAINUSERCITY: "Mumbai",
  MAINUSERMOBILE: "+919820012345",
} as const;

export interface OrderDocument {
  readonly fields: StoreFields;
  /** Fields the store fills with its own time. */
  readonly serverTimes: readonly string[];
}

/** The ORDERBOOK document of a booking: a trade at once, or a pending limit order. */
export function orderDocument(b: Booking, orderId: string, key?: string): OrderDocument {
  // Built in one object: a burst builds hundreds of these on the thread that answers them.
  const fields: Record<string, StoreValue> = { ...DEALER_DETAILS };
  for (const member of ORDER_RECORD_KEYS) {
    const v = b.body[member];
    if (v !== undefined) fields[member] = v;
  }
  const market = b.kind === "market";
  if (market) fields.MCXPRICE = (b.side === "BUY" ? b.body.MCXASK : b.body.MCXBID) as number;
  fields.ORDERID = orderId;
  fields.ORDERSTATUS = market;
  fields.DELIVERYSTATUS = false;
  fields.ISDELETED = false;
  if (key !== undefined) fields.IDEMPOTENCYKEY = key;
  return { fields, serverTimes: market ? ["ORDERTIME", "TRADETIME"] : ["ORDERTIME"] };
}

export interface BookingAnswer {
  readonly status: string;
  readonly title: string;
  readonly desc: string;
}

export const unitOf = (group: string): string => (group === "GOLD" ? "gm" : "kg");

export function bookedAnswer(b: Booking, orderId: string, margin: MarginOutcome): BookingAnswer {
  const unit = unitOf(b.group);
  const what = `${b.side} ${b.lots} × ${b.qtyPerLot} ${unit} ${b.itemName}`;
  const left =
    margin.kind === "ok" ? ` ${margin.field === "GOLDMARGIN" ? "Gold" : "Silver"} margin left: ${margin.after} ${unit}.` : "";
  return b.kind === "market"
    ? {
        status: "success",
        title: "Trade Confirmed",
        desc: `T.NO. ${orderId}: ${what} @ ${b.price}.${left}`,
      }
    : {
        status: "success",
        title: "Order Placed",
        desc: `ORDER ID ${orderId}: ${what}, limit ${b.price}. It is traded when the rate reaches the limit.${left}`,
      };
}

/** The answer again for an order booked earlier under the same key (margin not repeated). */
export function answerFromOrder(orderId: string, f: StoreFields): BookingAnswer {
  const limit = f.ISLIMITORDER === true || "REFORDERQTY" in f;
  const b = {
    kind: limit ? "limit" : "market",
    group: typeof f.ITEMGROUP === "string" ? f.ITEMGROUP : "",
    itemName: typeof f.ITEMNAME === "string" ? f.ITEMNAME : "",
    side: f.BUYORSELL === "SELL" ? "SELL" : "BUY",
    qtyPerLot: Number(f.ITEMQTY),
    lots: Number(f.LOTS),
    price: Number(f.LIMITPRICE),
  } as const;
  return bookedAnswer({ ...b, body: {}, clientCode: Number(f.CLIENTCODE), quantity: b.qtyPerLot * b.lots }, orderId, {
    kind: "none",
  });
}

export const REJECTED = "Order Rejected";

export const rejectedAnswer = (desc: string): BookingAnswer => ({
  status: "failed",
  title: REJECTED,
  desc,
});

export const invalidAnswer = (problems: readonly string[]): BookingAnswer =>
  rejectedAnswer(`Invalid order request: ${problems.join("; ")}.`);

export const NOT_ENOUGH_MARGIN = "NOT ENOUGH MARGIN AVAILABLE IN YOUR ACCOUNT";

export const unknownClientAnswer = (code: number): BookingAnswer =>
  rejectedAnswer(`CLIENT CODE ${code} IS NOT REGISTERED WITH THE DESK`);

/** The answer of the "notSuccess" switch. */
export const DESK_CLOSED: BookingAnswer = {
  status: "failed",
  title: "Desk Closed",
  desc: "The desk is not taking orders right now. Please call the desk.",
};
