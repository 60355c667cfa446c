// The two booking bodies, member by member in the order sent: the app takes its types from
// here (types only, so none of this ships) and the dealer checks what it receives against it.
// Each message follows the member's name in the dealer's answer.
import * as v from "valibot";

const text = v.string("must be a text");
/** The market body sends null for a product without a price segment. */
const segment = v.nullable(v.string("must be a text or null"));
const WHOLE = "must be a whole number";
const whole = v.pipe(v.number(WHOLE), v.integer(WHOLE));
const AT_LEAST_1 = "must be a whole number of at least 1";
/** Lots, quantities per lot and prices booked. */
const count = v.pipe(v.number(AT_LEAST_1), v.integer(AT_LEAST_1), v.minValue(1, AT_LEAST_1));
const NUMBER = "must be a number";
const real = v.pipe(v.number(NUMBER), v.finite(NUMBER));
/** An MCX or COMEX rate: null only for a group other than "GOLD" and "SILVER", which has none. */
const reference = v.nullable(v.pipe(v.number(`${NUMBER} or null`), v.finite(`${NUMBER} or null`)));
const flag = v.boolean("must be true or false");
const side = v.picklist(["BUY", "SELL"], 'must be "BUY" or "SELL"');
const fixed = <const T extends string | boolean>(value: T) => v.literal(value, `must be ${JSON.stringify(value)}`);

/** Members 2–13 of both bodies. */
const Client = v.strictObject({
  CLIENTCODE: whole,
  CLIENTMOBILE: text,
  CLIENTFIRMNAME: text,
  CLIENTCITY: text,
  CLIENTAPPID: text,
  CLIENTDOCID: text,
  CLIENTEMAIL: text,
  CLIENTADDRESS: text,
  CLIENTSTATE: text,
  CLIENTPANNO: text,
  CLIENTGSTIN: text,
  CLIENTTDSTCS: text,
});

const product = {
  ITEMNAME: text,
  ITEMGROUP: text,
  ITEMQTY: count,
  LOTS: count,
  ISSETTLEMENT: fixed(false),
  MATHESETTLEMENT: fixed(false),
};

const taxes = {
  GST: real,
  TCS: real,
  TDS: real,
  HIGHPREMIUM: real,
  MIDPREMIUM: real,
  LOWPREMIUM: real,
  CUSTOMERTYPE: fixed("MIDPREMIUM"),
  ISBIDGST: flag,
  ISASKGST: flag,
  REMARK: text,
};

const tail = <const L extends boolean>(limit: L) => ({
  ISOFFLINE: fixed(false),
  ISDELETED: fixed(false),
  ISLIMITORDER: fixed(limit),
  MATHE: flag,
  AGREENOTE: text,
  ISAGREEENABLE: flag,
});

/** "/trade/add", 52 members. */
export const MarketBooking = v.strictObject({
  LINKTOSCRIPT: segment,
  ...Client.entries,
  ...product,
  REFTRADEQTY: whole,
  REFTRADEPRICE: count,
  BUYORSELL: side,
  /** 0 for a side that reads "-". */
  PRODUCTBID: whole,
  PRODUCTASK: whole,
  LIMITPRICE: count,
  ORDERSTATUS: fixed(true),
  DELIVERYSTATUS: fixed(false),
  ...taxes,
  DRUSTATUS: fixed(""),
  MCXBID: reference,
  MCXASK: reference,
  DGINRBID: real,
  DGINRASK: real,
  COMEXBID: reference,
  COMEXASK: reference,
  BIDPREMIUM: real,
  ASKPREMIUM: real,
  ...tail(false),
});

/** "/order/add", 41 members. */
export const LimitBooking = v.strictObject({
  LINKTOSCRIPT: segment,
  ...Client.entries,
  ...product,
  REFORDERQTY: whole,
  REFORDERLIMITPRICE: count,
  BUYORSELL: side,
  LIMITPRICE: count,
  ORDERSTATUS: fixed(false),
  DELIVERYSTATUS: fixed(false),
  ...taxes,
  ...tail(true),
});

export type Side = v.InferOutput<typeof side>;
export type ClientMembers = Readonly<v.InferOutput<typeof Client>>;
export type MarketBookingBody = Readonly<v.InferOutput<typeof MarketBooking>>;
export type LimitBookingBody = Readonly<v.InferOutput<typeof LimitBooking>>;
