// Booking bodies shaped as the app sends them, for the stand-in's tests.
import type { Side } from "./board.ts";

export interface BodyParams {
  readonly clientCode: number;
  readonly docId: string;
  readonly item: string;
  readonly group: string;
  /**
   * The size of one lot: qty 10 with lots 2 gives a REFTRADEQTY or REFORDERQTY of 20.
   */
  readonly qty: number;
  readonly lots: number;
  readonly side: Side;
  /**
   * Only marketBody reads bid and ask; a limit body carries no board prices.
   */
  readonly bid: number;
  readonly ask: number;
  /** The limit of a limit body. */
  readonly limit: number;
}

const DEFAULTS: BodyParams = {
  clientCode: 1002,
  docId: "KB1002",
  item: "GOLD 999 10GM",
  group: "GOLD",
  qty: 10,
  lots: 1,
  side: "BUY",
  bid: 77300,
  ask: 77600,
  limit: 70000,
};

/**
 * Only the code and the document id follow the parameters. The other details stay those of KB1002,
 * so a changed docId alone gives a body that mixes two customers.
 */
function client(p: BodyParams) {
  return {
    CLIENTCODE: p.clientCode,
    CLIENTMOBILE: "+919800000002",
    CLIENTFIRMNAME: "Shah Jewellers",
    CLIENTCITY: "Ahmedabad",
    CLIENTAPPID: "local-token-1",
    CLIENTDOCID: p.docId,
    CLIENTEMAIL: "accounts@shahjewellers.example",
    CLIENTADDRESS: "7 Manek Chowk, Ahmedabad 380001",
    CLIENTSTATE: "Gujarat",
    CLIENTPANNO: "BKRPS7310L",
    CLIENTGSTIN: "24BKRPS7310L1Z8",
    CLIENTTDSTCS: "TDS",
  };
}

const taxes = {
  GST: 3,
  TCS: 0.1,
  TDS: 0.1,
  HIGHPREMIUM: 150,
  MIDPREMIUM: 100,
  LOWPREMIUM: 50,
  CUSTOMERTYPE: "MIDPREMIUM",
  ISBIDGST: false,
  ISASKGST: true,
};

/**
 * Parameters feed the derived members, while override is spread last and replaces single members
 * without recalculating: lots 2 as a parameter makes REFTRADEQTY 20, but LOTS 2 as an override
 * leaves it at 10.
 */
export function marketBody(params: Partial<BodyParams> = {}, override: Record<string, unknown> = {}): Record<string, unknown> {
  const p = { ...DEFAULTS, ...params };
  // A customer buys at the ask and sells at the bid, so the defaults give 77600 for BUY and 77300
  // for SELL, in both REFTRADEPRICE and LIMITPRICE.
  const price = p.side === "BUY" ? p.ask : p.bid;
  return {
    LINKTOSCRIPT: "SPOT",
    ...client(p),
    ITEMNAME: p.item,
    ITEMGROUP: p.group,
    ITEMQTY: p.qty,
    LOTS: p.lots,
    ISSETTLEMENT: false,
    MATHESETTLEMENT: false,
    REFTRADEQTY: p.qty * p.lots,
    REFTRADEPRICE: price,
    BUYORSELL: p.side,
    PRODUCTBID: p.bid,
    PRODUCTASK: p.ask,
    LIMITPRICE: price,
    ORDERSTATUS: true,
    DELIVERYSTATUS: false,
    ...taxes,
    REMARK: "for the Diwali stock",
    DRUSTATUS: "",
    MCXBID: 76844,
    MCXASK: 76856,
    DGINRBID: 83.515,
    DGINRASK: 83.525,
    COMEXBID: 2431.9,
    COMEXASK: 2432.3,
    BIDPREMIUM: -60,
    ASKPREMIUM: 120,
    ISOFFLINE: false,
    ISDELETED: false,
    ISLIMITORDER: false,
    MATHE: false,
    AGREENOTE: "",
    ISAGREEENABLE: false,
    ...override,
  };
}

/**
 * The limit stands in REFORDERLIMITPRICE and LIMITPRICE alike. The default of 70000 lies below the
 * default ask of 77600, so a default BUY is still waiting for its price.
 */
export function limitBody(params: Partial<BodyParams> = {}, override: Record<string, unknown> = {}): Record<string, unknown> {
  const p = { ...DEFAULTS, ...params };
  return {
    LINKTOSCRIPT: "SPOT",
    ...client(p),
    ITEMNAME: p.item,
    ITEMGROUP: p.group,
    ITEMQTY: p.qty,
    LOTS: p.lots,
    ISSETTLEMENT: false,
    MATHESETTLEMENT: false,
    REFORDERQTY: p.qty * p.lots,
    REFORDERLIMITPRICE: p.limit,
    BUYORSELL: p.side,
    LIMITPRICE: p.limit,
    ORDERSTATUS: false,
    DELIVERYSTATUS: false,
    ...taxes,
    REMARK: "",
    ISOFFLINE: false,
    ISDELETED: false,
    ISLIMITORDER: true,
    MATHE: false,
    AGREENOTE: "",
    ISAGREEENABLE: false,
    ...override,
  };
}
