// The booking requests the app sends to "/trade/add" (market) and "/order/add" (limit): checked
// against the app's own booking schema, the margin they bind, the ORDERBOOK document they become
// and the answers.
import * as v from "valibot";
import { LimitBooking, MarketBooking, type LimitBookingBody, type MarketBookingBody } from "../src/trading/bookingSchema.ts";
import { productLine, shownPrice, type BoardProduct, type Side } from "./board.ts";
import type { PriceTolerance } from "./env.ts";
import type { StoreFields, StoreValue } from "./firestore.ts";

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
    for (const k of REFERENCE_RATES)
      if (b[k] === null) problems.push(`${k} of a ${b.ITEMGROUP} order must be a number`);
  return problems;
}

export function allowedGap(price: number, tolerance: PriceTolerance): number {
  return tolerance.kind === "rupees" ? tolerance.value : (price * tolerance.value) / 100;
}

/**
 * The booking as the dealer's own product list and board have it: the product must exist under
 * that exact name with that group and lot, be open for the side, and a market order is priced
 * at the board's current price, refused when the customer's price lies too far from it.
 */
export function priceFromBoard(
  b: Booking,
  board: readonly BoardProduct[] | null,
  tolerance: PriceTolerance,
): Checked {
  if (board === null) return { ok: false, problems: ["no rates are published right now"] };
  const line = productLine(board, b.itemName);
  if (line === undefined) return { ok: false, problems: [`unknown product ${b.itemName}`] };
  const problems: string[] = [];
  if (b.group !== line.ITEMGROUP) problems.push(`ITEMGROUP of ${b.itemName} is "${line.ITEMGROUP}"`);
  if (b.qtyPerLot !== line.QTY) problems.push(`ITEMQTY of ${b.itemName} is ${line.QTY}`);
  const open = b.side === "BUY" ? line.ASKTRADING : line.BIDTRADING;
  // A product the dealer took off the board takes no orders, whatever a screen still showed.
  if (line.ISSHOWENABLE === false) problems.push(`${b.itemName} is not on the board`);
  if (!line.ISENABLETRADING || !open) problems.push(`${b.itemName} is not open for a ${b.side}`);
  if (b.kind === "limit" && !line.ISENABLELIMIT)
    problems.push(`${b.itemName} takes no limit orders`);
  if (problems.length > 0 || b.kind === "limit")
    return problems.length > 0 ? { ok: false, problems } : { ok: true, booking: b };

  const bid = shownPrice(line, "BID");
  const ask = shownPrice(line, "ASK");
  const price = b.side === "BUY" ? ask : bid;
  if (price === null) return { ok: false, problems: [`${b.itemName} has no ${b.side} price now`] };
  if (Math.abs(b.price - price) > allowedGap(price, tolerance))
    return { ok: false, problems: [`price ${b.price} is off the board's ${price}`] };
  return {
    ok: true,
    booking: {
      ...b,
      price,
      body: {
        ...b.body,
        LIMITPRICE: price,
        REFTRADEPRICE: price,
        PRODUCTBID: bid ?? 0,
        PRODUCTASK: ask ?? 0,
      },
    },
  };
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
  return quantity <= before
    ? { kind: "ok", field, before, after: before - quantity }
    : { kind: "short", field, before };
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
  const booked: Record<string, StoreValue> = {};
  for (const key of ORDER_RECORD_KEYS) {
    const v = b.body[key];
    if (v !== undefined) booked[key] = v;
  }
  const market = b.kind === "market";
  return {
    fields: {
      ...DEALER_DETAILS,
      ...booked,
      ...(market ? { MCXPRICE: (b.side === "BUY" ? b.body.MCXASK : b.body.MCXBID) as number } : {}),
      ORDERID: orderId,
      ORDERSTATUS: market,
      DELIVERYSTATUS: false,
      ISDELETED: false,
      ...(key !== undefined ? { IDEMPOTENCYKEY: key } : {}),
    },
    serverTimes: market ? ["ORDERTIME", "TRADETIME"] : ["ORDERTIME"],
  };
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
    margin.kind === "ok"
      ? ` ${margin.field === "GOLDMARGIN" ? "Gold" : "Silver"} margin left: ${margin.after} ${unit}.`
      : "";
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
  const limit = "REFORDERQTY" in f;
  const b = {
    kind: limit ? "limit" : "market",
    group: typeof f.ITEMGROUP === "string" ? f.ITEMGROUP : "",
    itemName: typeof f.ITEMNAME === "string" ? f.ITEMNAME : "",
    side: f.BUYORSELL === "SELL" ? "SELL" : "BUY",
    qtyPerLot: Number(f.ITEMQTY),
    lots: Number(f.LOTS),
    price: Number(f.LIMITPRICE),
  } as const;
  return bookedAnswer({ ...b, body: {}, clientCode: Number(f.CLIENTCODE), quantity: b.qtyPerLot * b.lots }, orderId, { kind: "none" });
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
