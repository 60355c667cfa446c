// A board line as the stand-in publishes it, for its tests: the customer's prices of GOLD 999 IMP.
import type { BoardLine } from "./board.ts";

/** Members past the board's own (such as the visitors' differences) ride along as published. */
export const boardLine = (over: Partial<BoardLine> & { BIDDIFF?: number; ASKDIFF?: number } = {}): BoardLine => ({
  SYMBOL: "GOLD 999 IMP",
  BID: "77000",
  ASK: "77300",
  ISBID: true,
  ISASK: true,
  ISLIVEPRICE: false,
  ...over,
});
