// One message's rows walked once, against the previous message's: the customer prices, the
// flashes of the moves and the products listed. The hot path of every message: nothing here
// allocates or calls out per row beyond what a flash needs.

import type { Cell } from "../lib/observable";
import type { FlashCell } from "./flashes";
import {
  customerPrice,
  decimalValue,
  FLASH_DOWN,
  FLASH_UP,
  NO_PRICE,
  priceText,
  type Colour,
  type Json,
  type RateRow,
} from "./rateRow";

/**
 * Rewrites each product row to the viewer's prices, flashes what moved since `previous` (by
 * position; against an empty `previous`, the first message, nothing flashes) and pushes the
 * products the viewer sees onto `listed`, in message order. Throws at a bad price, the rows before
 * it already rewritten and listed.
 */
export function walkMessage(
  rows: readonly RateRow[],
  previous: readonly RateRow[],
  phone: boolean,
  flash: FlashCell,
  listed: RateRow[],
): void {
  const last = previous.length === 0 ? rows : previous;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    // Reference lines keep their published texts, so a "-" there is shown, not parsed.
    if (!row.ISLIVEPRICE) {
      row.BID = priceText(customerPrice(row, "bid", phone));
      row.ASK = priceText(customerPrice(row, "ask", phone));
    }
    // By position: rows past the end of the previous message have nothing to compare.
    const before = last[i];
    if (before !== undefined && before !== row) {
      if (row.ISBID) flashMove(flash, row.changeBid, before.BID, row.BID);
      if (row.ISASK) flashMove(flash, row.changeAsk, before.ASK, row.ASK);
    }
    if (row.ISSHOWENABLE && !row.ISLIVEPRICE && (phone || !row.ISHIDDEN)) listed.push(row);
  }
}

/**
 * Flashes a price cell on a move. A side without a price ("-"), now or in the previous message,
 * has nothing to compare, so it never flashes; every other shown text is a number here, since
 * `customerPrice` already refused unparsable published prices.
 */
function flashMove(flash: FlashCell, cell: Cell<Colour>, before: Json, now: Json): void {
  if (now === NO_PRICE || typeof now !== "string" || typeof before !== "string") return;
  const was = decimalValue(before);
  const is = decimalValue(now);
  if (was < is) flash(cell, FLASH_UP);
  else if (was > is) flash(cell, FLASH_DOWN);
}
