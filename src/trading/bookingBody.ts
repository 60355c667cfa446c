// The JSON bodies of the two booking requests, built from the new-order screen's state.
import type { Box } from "../lib/box";
import { readInt, readText } from "../lib/box";
import { decimalValue, NO_PRICE, type RateRow } from "../feed/rateRow";
import type { ClientMembers, LimitBookingBody, MarketBookingBody, Side } from "./bookingSchema";

export type { ClientMembers, LimitBookingBody, MarketBookingBody, Side } from "./bookingSchema";

/**
 * What the new-order screen hands to a booking, once every check has passed.
 * `row.BID` / `row.ASK` are the customer's texts as shown: a whole number of rupees, or "-".
 */
export interface BookingInput {
  readonly side: Side;
  /** The selected product's row (the one whose SYMBOL is the product name in capitals). */
  readonly row: RateRow;
  /** The product name as the market watch published it; sent in capitals. */
  readonly productName: string;
  /** The whole current rate list: the MCX, COMEX and "USD/INR" reference rows come from it. */
  readonly rows: readonly RateRow[];
  /** 1 to 10. */
  readonly lots: number;
  /** The limit field's text; limit orders only. */
  readonly limitPrice?: string;
  readonly remark: string;
  /** GOLDMARGIN and SILVERMARGIN of the customer document read just before booking. */
  readonly goldMargin: number;
  readonly silverMargin: number;
  /** The open boxes "USERINFO" and "APPCONFIG". */
  readonly userInfo: Box;
  readonly appConfig: Box;
  /** Made at "Yes": the dealer books one order per key however often the request arrives. */
  readonly idempotencyKey?: string;
}

/** A body, or why it cannot be formed: `problem` for the log, `text` for the customer. */
export type Formed<B> =
  { readonly ok: true; readonly body: B } | { readonly ok: false; readonly problem: string; readonly text: string };

/** Shown when a rate the market body needs is missing or reads "-". */
export const RATE_MISSING_TEXT = "RATE NOT AVAILABLE RIGHT NOW";
/** Shown when the limit text is not a plain whole number. */
export const LIMIT_PRICE_TEXT = "Please Check Limit Price";

export const REFERENCE_ROWS = {
  GOLD: { mcx: "GOLD MCX CURRENT", comex: "COMEX GOLD CURRENT" },
  SILVER: { mcx: "SILVER MCX CURRENT", comex: "COMEX SILVER CURRENT" },
} as const;
export const RUPEE_SYMBOL = "USD/INR";

class Unformed extends Error {
  constructor(
    problem: string,
    readonly text: string,
  ) {
    super(problem);
  }
}

export function marketBookingBody(input: BookingInput): Formed<MarketBookingBody> {
  return formed(() => {
    const { row, side } = input;
    const quantity = row.QTY * input.lots;
    const price = whole(side === "BUY" ? row.ASK : row.BID, side === "BUY" ? "ASK" : "BID");
    const mcx = referenceRates(input, "mcx");
    const rupee = rates(lastRow(input.rows, RUPEE_SYMBOL), RUPEE_SYMBOL);
    const comex = referenceRates(input, "comex");
    return {
      LINKTOSCRIPT: row.PRICESEGMENT === "" ? null : row.PRICESEGMENT.toUpperCase(),
      ...clientMembers(input.userInfo),
      ITEMNAME: input.productName.toUpperCase(),
      ITEMGROUP: row.ITEMGROUP,
      ITEMQTY: row.QTY,
      LOTS: input.lots,
      ISSETTLEMENT: false,
      MATHESETTLEMENT: false,
      REFTRADEQTY: quantity,
      REFTRADEPRICE: price,
      BUYORSELL: side,
      PRODUCTBID: shownRate(row.BID, "BID"),
      PRODUCTASK: shownRate(row.ASK, "ASK"),
      LIMITPRICE: price,
      ORDERSTATUS: true,
      DELIVERYSTATUS: false,
      GST: row.GST,
      TCS: row.TCS,
      TDS: row.TDS,
      HIGHPREMIUM: row.HIGHPREMIUM,
      MIDPREMIUM: row.MIDPREMIUM,
      LOWPREMIUM: row.LOWPREMIUM,
      CUSTOMERTYPE: "MIDPREMIUM",
      ISBIDGST: row.BIDGST,
      ISASKGST: row.ASKGST,
      REMARK: input.remark,
      DRUSTATUS: "",
      MCXBID: mcx?.bid ?? null,
      MCXASK: mcx?.ask ?? null,
      DGINRBID: rupee.bid,
      DGINRASK: rupee.ask,
      COMEXBID: comex?.bid ?? null,
      COMEXASK: comex?.ask ?? null,
      BIDPREMIUM: row.BIDPREMIUM,
      ASKPREMIUM: row.ASKPREMIUM,
      ISOFFLINE: false,
      ISDELETED: false,
      ISLIMITORDER: false,
      MATHE: row.MATHE,
      AGREENOTE: row.AGREENOTE,
      ISAGREEENABLE: row.ISAGREEENABLE === true,
    };
  });
}

export function limitBookingBody(input: BookingInput): Formed<LimitBookingBody> {
  return formed(() => {
    const { row } = input;
    const limit = wholeNumber(input.limitPrice ?? "");
    if (limit === undefined) {
      throw new Unformed(`limit price ${JSON.stringify(input.limitPrice ?? "")}`, LIMIT_PRICE_TEXT);
    }
    return {
      LINKTOSCRIPT: row.PRICESEGMENT,
      ...clientMembers(input.userInfo),
      ITEMNAME: input.productName.toUpperCase(),
      ITEMGROUP: row.ITEMGROUP,
      ITEMQTY: row.QTY,
      LOTS: input.lots,
      ISSETTLEMENT: false,
      MATHESETTLEMENT: false,
      REFORDERQTY: row.QTY * input.lots,
      REFORDERLIMITPRICE: limit,
      BUYORSELL: input.side,
      LIMITPRICE: limit,
      ORDERSTATUS: false,
      DELIVERYSTATUS: false,
      GST: row.GST,
      TCS: row.TCS,
      TDS: row.TDS,
      HIGHPREMIUM: row.HIGHPREMIUM,
      MIDPREMIUM: row.MIDPREMIUM,
      LOWPREMIUM: row.LOWPREMIUM,
      CUSTOMERTYPE: "MIDPREMIUM",
      ISBIDGST: row.BIDGST,
      ISASKGST: row.ASKGST,
      REMARK: input.remark,
      ISOFFLINE: false,
      ISDELETED: false,
      ISLIMITORDER: true,
      MATHE: row.MATHE,
      AGREENOTE: row.AGREENOTE,
      ISAGREEENABLE: row.ISAGREEENABLE === true,
    };
  });
}

function formed<B>(build: () => B): Formed<B> {
  try {
    return { ok: true, body: build() };
  } catch (err) {
    if (err instanceof Unformed) return { ok: false, problem: err.message, text: err.text };
    throw err;
  }
}

function clientMembers(userInfo: Box): ClientMembers {
  return {
    CLIENTCODE: readInt(userInfo, "USERCODE", 0),
    CLIENTMOBILE: readText(userInfo, "USERMOBILE"),
    CLIENTFIRMNAME: readText(userInfo, "USERFIRMNAME"),
    CLIENTCITY: readText(userInfo, "USERCITY"),
    CLIENTAPPID: readText(userInfo, "PLAYERID"),
    CLIENTDOCID: readText(userInfo, "USERDOCID"),
    CLIENTEMAIL: readText(userInfo, "USEREMAIL"),
    CLIENTADDRESS: readText(userInfo, "USERADDRESS"),
    CLIENTSTATE: readText(userInfo, "USERSTATE"),
    CLIENTPANNO: readText(userInfo, "USERPANNO"),
    CLIENTGSTIN: readText(userInfo, "USERGSTIN"),
    CLIENTTDSTCS: readText(userInfo, "USERTDSTCS"),
  };
}

/** The last row of the list with this symbol, as the screen keeps it. */
export function lastRow(rows: readonly RateRow[], symbol: string): RateRow | undefined {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i]?.SYMBOL === symbol) return rows[i];
  return undefined;
}

/** The group's MCX or COMEX rates; undefined for a group that has none. */
function referenceRates(input: BookingInput, kind: "mcx" | "comex") {
  const group = input.row.ITEMGROUP;
  if (group !== "GOLD" && group !== "SILVER") return undefined;
  const symbol = REFERENCE_ROWS[group][kind];
  return rates(lastRow(input.rows, symbol), symbol);
}

// Reference rows keep their published decimal texts.
function rates(row: RateRow | undefined, symbol: string): { bid: number; ask: number } {
  if (!row) throw new Unformed(`no ${symbol} row`, RATE_MISSING_TEXT);
  return { bid: real(row.BID, `${symbol} BID`), ask: real(row.ASK, `${symbol} ASK`) };
}

function real(v: unknown, what: string): number {
  const n = typeof v === "string" ? decimalValue(v) : NaN;
  if (Number.isNaN(n)) throw new Unformed(`${what} ${JSON.stringify(v)}`, RATE_MISSING_TEXT);
  return n;
}

/** A product side as the body records it: 0 for "-", else its whole number. */
function shownRate(v: unknown, what: string): number {
  return v === NO_PRICE ? 0 : whole(v, what);
}

function whole(v: unknown, what: string): number {
  const n = typeof v === "string" ? wholeNumber(v) : undefined;
  if (n === undefined) throw new Unformed(`${what} ${JSON.stringify(v)}`, RATE_MISSING_TEXT);
  return n;
}

/** A plain whole number ("77010", "-2"); undefined for "-", "", "77,010", "770.5". */
export function wholeNumber(s: string): number | undefined {
  if (!/^[+-]?\d+$/.test(s)) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : undefined;
}
