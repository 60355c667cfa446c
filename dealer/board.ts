// The dealer's own board as the desk and the limit-order executor read it: the product lines
// and the prices a signed-in customer sees on them.
import type { Side } from "../src/trading/bookingSchema.ts";
import type { RateLine } from "./rates.ts";

export type { Side };

/** What the executor reads of a line. */
export type BoardLine = Pick<RateLine, "SYMBOL" | "BID" | "ASK" | "ISBID" | "ISASK" | "ISLIVEPRICE">;

/** What the desk reads of its own board: the product list and its current prices. */
export type BoardProduct = BoardLine &
  Pick<RateLine, "ITEMGROUP" | "QTY" | "ISENABLETRADING" | "ASKTRADING" | "BIDTRADING" | "ISENABLELIMIT" | "ISSHOWENABLE">;

/** A limit order just stored as pending, for the executor. */
export interface BookedLimit {
  readonly id: string;
  readonly itemName: string;
  readonly side: Side;
  readonly limit: number;
}

/** The product's line; the last one of that name, as the app keeps it, never a reference line. */
export function productLine<L extends BoardLine>(board: readonly L[], name: string): L | undefined {
  return board.findLast((l) => l.SYMBOL === name && l.ISLIVEPRICE !== true);
}

/** The whole-rupee price a signed-in customer sees on one side, or null for "-". */
export function shownPrice(line: BoardLine, side: "BID" | "ASK"): number | null {
  if (line[side === "BID" ? "ISBID" : "ISASK"] !== true) return null;
  const v = Math.trunc(Number(line[side]));
  if (!Number.isFinite(v) || v === 0 || v === -1) return null;
  return v;
}
