// The new-order rules: what the screen shows of a rate list, the limit field and lot texts, and
// what BUY or SELL leads to (refusals, confirmation texts, the account and product checks). Pure.

import type { BoardSelection } from "../feed/liveBoard";
import type { RateRow, Json } from "../feed/rateRow";
import { RATE_MISSING_TEXT } from "./bookingBody";

export type Side = "BUY" | "SELL";

export const MARKET_ORDER = 0;
export const LIMIT_ORDER = 1;
export type OrderType = typeof MARKET_ORDER | typeof LIMIT_ORDER;

export const LOT_CHOICES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;
export const LIMIT_MAX_LENGTH = 10;

export const ATTENTION = "Attention...!";
export const AGREE_FIRST = "Please Agree Condition First";
export const ENTER_LIMIT = "Please Enter Limit Price";
export const CHECK_LIMIT = "Please Check Limit Price";
export const PRODUCT_CHANGED = "Product changed, please check your order";
export const RATES_DELAYED = "Rates delayed, please wait for live rates";
export const ERROR_TITLE = "Error...!";
export const ORDER_NOT_SENT = "Order Not Sent, Try After Some Time";
/** Shown in place of the prices while the dealer has taken the product off the board. */
export const NOT_ON_BOARD = "Not on the board right now";

/** The reference symbols the screen keeps the last row of. */
export const REFERENCE_SYMBOLS = {
  goldMcx: "GOLD MCX CURRENT",
  silverMcx: "SILVER MCX CURRENT",
  goldComex: "COMEX GOLD CURRENT",
  silverComex: "COMEX SILVER CURRENT",
  rupee: "USD/INR",
} as const;

export type ReferenceName = keyof typeof REFERENCE_SYMBOLS;
export type ReferenceRows = Readonly<Partial<Record<ReferenceName, RateRow>>>;

/** Copied from the product row after each rate list. */
export interface ProductSwitches {
  /** `BIDTRADING`: the dealer buys, so the customer may sell. */
  readonly sellAllowed: boolean;
  /** `ASKTRADING`: the dealer sells, so the customer may buy. */
  readonly buyAllowed: boolean;
  readonly tradingEnabled: boolean;
  readonly limitEnabled: boolean;
  readonly group: string;
  readonly priceSegment: string;
}

export interface NewOrderState {
  readonly productName: string;
  readonly productRow: RateRow | null;
  /** `BID` and `ASK` of the product row as received ("-" is no price). */
  readonly bidText: string;
  readonly askText: string;
  readonly references: ReferenceRows;
  /** Null while no product row has been found. */
  readonly switches: ProductSwitches | null;
  readonly orderType: OrderType;
  readonly limitMode: boolean;
  readonly lots: number;
  readonly limitText: string;
  readonly remark: string;
  readonly agreed: boolean;
  readonly busy: boolean;
  /** Whether the last message listed the product on the board; its row and prices are dropped while not. */
  readonly listed: boolean;
  readonly closed: boolean;
  readonly userDocId: string;
  /** From the customer document read for the order in progress; grams. */
  readonly goldMargin: number;
  /** Kilograms. */
  readonly silverMargin: number;
}

export const INITIAL_STATE: NewOrderState = {
  productName: "",
  productRow: null,
  bidText: "",
  askText: "",
  references: {},
  switches: null,
  orderType: MARKET_ORDER,
  limitMode: false,
  lots: 1,
  limitText: "",
  remark: "",
  agreed: false,
  busy: false,
  listed: true,
  closed: false,
  userDocId: "",
  goldMargin: 0,
  silverMargin: 0,
};

export function asText(v: Json): string {
  if (typeof v === "string") return v;
  if (v === null) return "";
  return JSON.stringify(v);
}

function referenceName(symbol: string): ReferenceName | undefined {
  for (const name of Object.keys(REFERENCE_SYMBOLS) as ReferenceName[]) {
    if (REFERENCE_SYMBOLS[name] === symbol) return name;
  }
  return undefined;
}

/**
 * One rate list applied to the screen state; the product row stays when the list lacks it, and is
 * not taken while the board does not list the product.
 */
export function applyRateList(state: NewOrderState, rows: readonly RateRow[]): NewOrderState {
  const references: Partial<Record<ReferenceName, RateRow>> = { ...state.references };
  const wanted = state.listed ? state.productName.toUpperCase() : null;
  let productRow = state.productRow;
  let bidText = state.bidText;
  let askText = state.askText;
  for (const row of rows) {
    const ref = referenceName(row.SYMBOL);
    if (ref !== undefined) references[ref] = row;
    if (row.SYMBOL === wanted) {
      productRow = row;
      bidText = asText(row.BID);
      askText = asText(row.ASK);
    }
  }
  return { ...state, references, productRow, bidText, askText, switches: productRow === null ? null : switchesOf(productRow) };
}

export function switchesOf(row: RateRow): ProductSwitches {
  return {
    sellAllowed: row.BIDTRADING,
    buyAllowed: row.ASKTRADING,
    tradingEnabled: row.ISENABLETRADING,
    limitEnabled: row.ISENABLELIMIT,
    group: row.ITEMGROUP,
    priceSegment: row.PRICESEGMENT,
  };
}

/**
 * The board's word on the followed product after a list. A product the dealer took off the board
 * drops its row and prices at once, so nothing of it can be confirmed; back on the board, it takes
 * its row from the last list again. A name that is not the screen's (never, as the board follows
 * the tapped name) starts the product afresh.
 */
export function applySelection(state: NewOrderState, selection: BoardSelection, lastRows: readonly RateRow[]): NewOrderState {
  if (selection.name === state.productName && selection.listed === state.listed) return state;
  const cleared = { ...state, productName: selection.name, listed: selection.listed, productRow: null, bidText: "", askText: "" };
  return applyRateList(cleared, selection.listed ? lastRows : []);
}

/** The product the customer confirmed: its name and the one row its price came from. */
export interface ConfirmedProduct {
  readonly name: string;
  readonly row: RateRow;
}

/** The confirmed product of the screen's state; null when the row shown is not the named product's. */
export function productShown(state: Pick<NewOrderState, "productName" | "productRow">): ConfirmedProduct | null {
  const row = state.productRow;
  if (row === null || state.productName === "" || row.SYMBOL !== state.productName.toUpperCase()) return null;
  return { name: state.productName, row };
}

/**
 * Whether the screen still shows the confirmed product: the same name, symbol, group and lot
 * quantity. The booking then takes product, group, quantity and price from the confirmed row.
 */
export function sameProduct(confirmed: ConfirmedProduct, state: Pick<NewOrderState, "productName" | "productRow">): boolean {
  const now = productShown(state);
  if (now === null || now.name !== confirmed.name) return false;
  const [a, b] = [confirmed.row, now.row];
  return a.SYMBOL === b.SYMBOL && a.ITEMNAME === b.ITEMNAME && a.ITEMGROUP === b.ITEMGROUP && a.QTY === b.QTY;
}

/** The drop-down entry for `lots` lots: the quantity, two blanks, the unit. */
export function lotChoiceText(qty: number, lots: number, group: string): string {
  return `${qty * lots}  ${group === "GOLD" ? "gm" : "kg"}`;
}

const LIMIT_ADMITTED = /[0-9,\b]/;

/** The limit field's filter ("[0-9,\b]") and its length of at most 10 characters. */
export function filterLimitText(raw: string): string {
  let out = "";
  for (const ch of raw) if (LIMIT_ADMITTED.test(ch)) out += ch;
  return out.slice(0, LIMIT_MAX_LENGTH);
}

/**
 * A text of digits only, read as a whole number; undefined for anything else. The limit field
 * admits commas and a rate can read "-": neither may reach a comparison as a number.
 */
export function plainWholeNumber(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export type TapDecision =
  | { readonly kind: "refuse"; readonly text: string }
  | { readonly kind: "confirm"; readonly title: string; readonly text: string; readonly product: ConfirmedProduct };

const MARKET_CONFIRM = "Please Confirm That You Want's To Execute This Trade ?";
const LIMIT_CONFIRM = "Please Confirm That You Want's To Place This Limit Order ?";

/** The market price an order on this side is sent at: the ask for a buy, the bid for a sale. */
export function marketPriceText(side: Side, row: RateRow): string {
  return asText(side === "BUY" ? row.ASK : row.BID);
}

/**
 * What BUY or SELL leads to before the confirmation: a refusal or the confirmation's texts. A
 * market confirmation also shows the price that will be sent; `stale` refuses market orders.
 */
export function tapDecision(
  side: Side,
  state: Pick<NewOrderState, "productRow" | "agreed" | "limitMode" | "limitText" | "bidText" | "askText" | "productName">,
  stale = false,
): TapDecision {
  if (side === "BUY" && state.productRow?.ISAGREEENABLE === true && !state.agreed) {
    return { kind: "refuse", text: AGREE_FIRST };
  }
  const product = productShown(state);
  const verb = side === "BUY" ? "Buy " : "Sell ";
  if (!state.limitMode) {
    if (stale) return { kind: "refuse", text: RATES_DELAYED };
    if (product === null) return { kind: "refuse", text: PRODUCT_CHANGED };
    const price = marketPriceText(side, product.row);
    // A "-" side has no price to trade at: refused here rather than confirmed and then refused.
    if (plainWholeNumber(price) === undefined) return { kind: "refuse", text: RATE_MISSING_TEXT };
    return {
      kind: "confirm",
      title: `${verb}${state.productName} @ Market Price`,
      text: `${MARKET_CONFIRM}\n\nPrice : ${price}`,
      product,
    };
  }
  // A product off the board has no prices to check a limit against.
  if (product === null) return { kind: "refuse", text: PRODUCT_CHANGED };
  if (state.limitText === "") return { kind: "refuse", text: ENTER_LIMIT };
  const limit = plainWholeNumber(state.limitText);
  const price = plainWholeNumber(side === "BUY" ? state.askText : state.bidText);
  // A limit of 0 is no price at all.
  if (limit === undefined || price === undefined || limit === 0) return { kind: "refuse", text: CHECK_LIMIT };
  // A buy limit sits below the ask, a sell limit above the bid.
  const placeable = side === "BUY" ? limit < price : price < limit;
  if (!placeable) return { kind: "refuse", text: CHECK_LIMIT };
  return { kind: "confirm", title: `${verb}${state.productName} @ ${state.limitText}`, text: LIMIT_CONFIRM, product };
}

export interface CheckFailure {
  /** Written to the log as text. */
  readonly logNumber: number;
  readonly text: string;
}

export interface CheckInput {
  readonly side: Side;
  readonly limitOrder: boolean;
  readonly switches: ProductSwitches;
  /** `QTY` × lots. */
  readonly needed: number;
  /** The customer document just read. */
  readonly doc: Readonly<Record<string, unknown>>;
}

function marginOf(doc: Readonly<Record<string, unknown>>, key: string): number {
  const v = doc[key];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return v;
}

const TRADING_NOT_ALLOWED = "TRADING NOT ALLOWED IN THIS SCRIPT";
const NOT_ENOUGH_MARGIN = "NOT ENOUGH MARGIN AVAILABLE IN YOUR ACCOUNT";
const LIMIT_NOT_ALLOWED = "LIMIT TRADING NOT ALLOWED IN THIS SCRIPT";

/**
 * The account and product checks, top to bottom; the first that fails, or null when all pass.
 * Throws when the group's margin in the document is not a number (a failure that is only logged).
 */
export function firstFailedCheck(input: CheckInput): CheckFailure | null {
  const { switches, doc } = input;
  if (!switches.tradingEnabled) return { logNumber: 16, text: TRADING_NOT_ALLOWED };
  if (switches.group === "GOLD") {
    if (doc.ISGOLDTRADE !== true) return { logNumber: 3, text: "GOLD BOOKING IS NOT ENABLE IN YOUR ACCOUNT" };
    if (!(input.needed <= marginOf(doc, "GOLDMARGIN"))) return { logNumber: 2, text: NOT_ENOUGH_MARGIN };
    if (input.limitOrder && !switches.limitEnabled) return { logNumber: 1, text: LIMIT_NOT_ALLOWED };
  } else if (switches.group === "SILVER") {
    if (doc.ISSILVERTRADE !== true) return { logNumber: 6, text: "SILVER BOOKING IS NOT ENABLE IN YOUR ACCOUNT" };
    if (!(input.needed <= marginOf(doc, "SILVERMARGIN"))) return { logNumber: 5, text: NOT_ENOUGH_MARGIN };
    if (input.limitOrder && !switches.limitEnabled) return { logNumber: 4, text: LIMIT_NOT_ALLOWED };
  }
  // The dealer's side: a customer's buy needs the dealer selling, a sale the dealer buying.
  if (input.side === "BUY" && !switches.buyAllowed) return { logNumber: 7, text: "NOT SELLING RIGHT NOW" };
  if (input.side === "SELL" && !switches.sellAllowed) return { logNumber: 14, text: "NOT BUYING RIGHT NOW" };
  return null;
}

/** The quantity an order of `lots` lots of the row needs, in the group's unit. */
export function neededQuantity(row: RateRow, lots: number): number {
  const needed = row.QTY * lots;
  if (!Number.isSafeInteger(needed)) throw new RangeError(`needed quantity ${needed} is not a whole number`);
  return needed;
}

/** The margins of the customer document read for the order; NaN where one is not a number. */
export function marginsOf(fields: Readonly<Record<string, unknown>>): {
  readonly goldMargin: number;
  readonly silverMargin: number;
} {
  const margin = (v: unknown) => (typeof v === "number" ? v : Number.NaN);
  return { goldMargin: margin(fields.GOLDMARGIN), silverMargin: margin(fields.SILVERMARGIN) };
}
