// The reference strip over the board: five reference rows' ask texts, flashing on a move.

import { Cell } from "../lib/observable";
import type { FlashCell } from "./flashes";
import { decimalValue, FLASH_DOWN, FLASH_UP, TRANSPARENT, type Colour, type RateRow } from "./rateRow";

/** Tiles of the reference strip, left to right. */
export const REFERENCE_TILES = [
  { label: "Gold Spot", symbol: "SPOT GOLD" },
  { label: "Silver Spot", symbol: "SPOT SILVER" },
  { label: "INR Spot", symbol: "USD/INR" },
  { label: "Gold Costing", symbol: "GOLD MCX CURRENT" },
  { label: "Silver Costing", symbol: "SILVER MCX CURRENT" },
] as const;

export interface ReferenceTile {
  readonly label: string;
  readonly symbol: string;
  /** Last ask text of the tile's reference row; "-" until the first message. */
  readonly text: Cell<string>;
  readonly colour: Cell<Colour>;
}

export function createTiles(): ReferenceTile[] {
  return REFERENCE_TILES.map((t) => ({
    label: t.label,
    symbol: t.symbol,
    text: new Cell("-"),
    colour: new Cell(TRANSPARENT),
  }));
}

/**
 * One message's reference rows to the tiles, the first row of each symbol. Throws, changing no
 * tile, when a reference row is missing; a tile whose row's ask is no text stops the rest.
 */
export function updateTiles(tiles: readonly ReferenceTile[], rows: readonly RateRow[], flash: FlashCell): void {
  const found: (RateRow | undefined)[] = [undefined, undefined, undefined, undefined, undefined];
  for (const row of rows) {
    const t = tileIndex(row.SYMBOL);
    if (t >= 0 && found[t] === undefined) found[t] = row;
  }
  for (let t = 0; t < found.length; t++) {
    if (found[t] === undefined) throw new Error(`Reference row ${REFERENCE_TILES[t]!.symbol} missing`);
  }
  for (let t = 0; t < tiles.length; t++) {
    const tile = tiles[t]!;
    const ask = found[t]!.ASK;
    if (typeof ask !== "string") throw new TypeError(`ASK of ${tile.symbol} is not a text`);
    const is = decimalValue(ask);
    const was = decimalValue(tile.text.get());
    if (Number.isNaN(is) || Number.isNaN(was)) {
      tile.text.set(ask);
    } else if (is < was) {
      tile.text.set(ask);
      flash(tile.colour, FLASH_DOWN);
    } else if (is > was) {
      tile.text.set(ask);
      flash(tile.colour, FLASH_UP);
    }
  }
}

function tileIndex(symbol: string): number {
  switch (symbol) {
    case "SPOT GOLD":
      return 0;
    case "SPOT SILVER":
      return 1;
    case "USD/INR":
      return 2;
    case "GOLD MCX CURRENT":
      return 3;
    case "SILVER MCX CURRENT":
      return 4;
    default:
      return -1;
  }
}
