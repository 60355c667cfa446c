// One ORDERBOOK document in memory: a pending limit order (ORDERSTATUS false) or an executed
// trade (ORDERSTATUS true), with the texts the order and trade books derive from it.
import { asBool, asDate, asInteger, asNumber, textOrEmpty } from "../lib/read";
import { extraMicros, type StoreDoc } from "../store/record";

/** A store timestamp as a local date-time at the microsecond. */
export interface LocalDateTime {
  /** The instant to the millisecond; show it in local time. */
  readonly date: Date;
  /** Microseconds beyond the milliseconds, 0–999. */
  readonly micros: number;
}

/**
 * The 45 values, in the document's order. `undefined` is "none": the document had no value
 * there. A stored value of another kind than the one named reads as the default too.
 */
export interface OrderRecord {
  readonly MAINUSERFIRMNAME: string;
  readonly MAINUSERCITY: string;
  readonly MAINUSERMOBILE: string;
  readonly LINKTOSCRIPT: string;
  readonly CLIENTCODE: number | undefined;
  readonly CLIENTMOBILE: string;
  readonly CLIENTFIRMNAME: string;
  readonly CLIENTCITY: string;
  readonly ITEMNAME: string;
  readonly ITEMGROUP: string;
  readonly ITEMQTY: number | undefined;
  readonly LOTS: number | undefined;
  readonly BUYORSELL: string;
  readonly PRODUCTBID: number | undefined;
  readonly PRODUCTASK: number | undefined;
  readonly MCXPRICE: unknown;
  readonly SPNPRICE: unknown;
  readonly LIMITPRICE: number | undefined;
  readonly ORDERSTATUS: boolean | undefined;
  readonly DELIVERYSTATUS: boolean | undefined;
  readonly DELIVERYQTY: unknown;
  readonly DELIVERYRATE: unknown;
  readonly ORDERID: string;
  readonly ORDERTIME: LocalDateTime | undefined;
  readonly TRADETIME: LocalDateTime | undefined;
  readonly DELIVERYTIME: LocalDateTime | undefined;
  /** The document's id in ORDERBOOK. */
  readonly docid: string;
  readonly GST: number | undefined;
  readonly TCS: number | undefined;
  readonly TDS: number | undefined;
  readonly HIGHPREMIUM: number | undefined;
  readonly MIDPREMIUM: number | undefined;
  readonly LOWPREMIUM: number | undefined;
  readonly ISASKGST: boolean | undefined;
  readonly ISBIDGST: boolean | undefined;
  readonly REFORDERQTY: number | undefined;
  readonly REFORDERLIMITPRICE: number | undefined;
  /** Held as the store layer hands it over. */
  readonly INVOICETIME: unknown;
  readonly REMARK: string;
  readonly REFTRADEQTY: number | undefined;
  readonly REFTRADEPRICE: number | undefined;
  readonly DRUSTATUS: string;
  readonly CLIENTDOCID: string;
  readonly AGREENOTE: string;
  readonly ISAGREEENABLE: boolean | undefined;
}

/** Builds the record from one document; keys the record does not name are ignored. */
export function orderRecordFrom(doc: StoreDoc): OrderRecord {
  const f = doc.fields;
  return {
    MAINUSERFIRMNAME: textOrEmpty(f.MAINUSERFIRMNAME),
    MAINUSERCITY: textOrEmpty(f.MAINUSERCITY),
    MAINUSERMOBILE: textOrEmpty(f.MAINUSERMOBILE),
    LINKTOSCRIPT: textOrEmpty(f.LINKTOSCRIPT),
    CLIENTCODE: asInteger(f.CLIENTCODE),
    CLIENTMOBILE: textOrEmpty(f.CLIENTMOBILE),
    CLIENTFIRMNAME: textOrEmpty(f.CLIENTFIRMNAME),
    CLIENTCITY: textOrEmpty(f.CLIENTCITY),
    ITEMNAME: textOrEmpty(f.ITEMNAME),
    ITEMGROUP: textOrEmpty(f.ITEMGROUP),
    ITEMQTY: asInteger(f.ITEMQTY),
    LOTS: asInteger(f.LOTS),
    BUYORSELL: textOrEmpty(f.BUYORSELL),
    PRODUCTBID: asInteger(f.PRODUCTBID),
    PRODUCTASK: asInteger(f.PRODUCTASK),
    MCXPRICE: asStored(f.MCXPRICE),
    SPNPRICE: asStored(f.SPNPRICE),
    LIMITPRICE: asInteger(f.LIMITPRICE),
    ORDERSTATUS: asBool(f.ORDERSTATUS),
    DELIVERYSTATUS: asBool(f.DELIVERYSTATUS),
    DELIVERYQTY: asStored(f.DELIVERYQTY),
    DELIVERYRATE: asStored(f.DELIVERYRATE),
    ORDERID: textOrEmpty(f.ORDERID),
    ORDERTIME: localDateTimeOf(f.ORDERTIME),
    TRADETIME: localDateTimeOf(f.TRADETIME),
    DELIVERYTIME: localDateTimeOf(f.DELIVERYTIME),
    docid: doc.id,
    GST: real(f.GST),
    TCS: real(f.TCS),
    TDS: real(f.TDS),
    HIGHPREMIUM: asNumber(f.HIGHPREMIUM),
    MIDPREMIUM: asNumber(f.MIDPREMIUM),
    LOWPREMIUM: asNumber(f.LOWPREMIUM),
    ISASKGST: asBool(f.ISASKGST),
    ISBIDGST: asBool(f.ISBIDGST),
    REFORDERQTY: asInteger(f.REFORDERQTY),
    REFORDERLIMITPRICE: asInteger(f.REFORDERLIMITPRICE),
    INVOICETIME: asStored(f.INVOICETIME),
    REMARK: textOrEmpty(f.REMARK),
    REFTRADEQTY: asInteger(f.REFTRADEQTY),
    REFTRADEPRICE: asInteger(f.REFTRADEPRICE),
    DRUSTATUS: textOrEmpty(f.DRUSTATUS),
    CLIENTDOCID: textOrEmpty(f.CLIENTDOCID),
    AGREENOTE: textOrEmpty(f.AGREENOTE),
    ISAGREEENABLE: asBool(f.ISAGREEENABLE),
  };
}

/** One record per document, in the query's order. */
export function orderRecordsFrom(docs: readonly StoreDoc[]): OrderRecord[] {
  return docs.map(orderRecordFrom);
}

// The store's integers and doubles both arrive as JS numbers, which are already reals.
const real = asNumber;

function asStored(v: unknown): unknown {
  return v === null ? undefined : v;
}

/** A stored time: the store layer has already turned timestamps into Dates; anything else is none. */
export function localDateTimeOf(v: unknown): LocalDateTime | undefined {
  const date = asDate(v);
  return date && { date, micros: extraMicros(date) };
}

/** "gm" for the group "GOLD", "kg" for any other. */
export function quantityUnit(group: string): "gm" | "kg" {
  return group === "GOLD" ? "gm" : "kg";
}

/** ITEMQTY × LOTS in the group's unit; none when either factor is none. */
export function totalQuantity(r: OrderRecord): number | undefined {
  return r.ITEMQTY === undefined || r.LOTS === undefined ? undefined : r.ITEMQTY * r.LOTS;
}

/** A quantity, one blank, and its unit: "30 gm", "2 kg". */
export function quantityText(quantity: number, group: string): string {
  return `${quantity} ${quantityUnit(group)}`;
}

/** The total quantity's text, or empty text when the record has no total. */
export function totalQuantityText(r: OrderRecord): string {
  const total = totalQuantity(r);
  return total === undefined ? "" : quantityText(total, r.ITEMGROUP);
}

/** LIMITPRICE followed by three blanks and the rupee sign: "77010   ₹". */
export function orderPriceText(r: OrderRecord): string {
  return `${r.LIMITPRICE ?? ""}   ₹`;
}

/** "YYYY-MM-DD HH:MM:SS.mmm", with three more digits when the microseconds are not zero. */
export function dateTimeText(t: LocalDateTime): string {
  const d = t.date;
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  const fraction = pad(d.getMilliseconds(), 3) + (t.micros === 0 ? "" : pad(t.micros, 3));
  return `${date} ${time}.${fraction}`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}
