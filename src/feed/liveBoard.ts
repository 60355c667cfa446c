// The live board: what the home screen's market watch shares with the screens over it (the order
// screen follows the product tapped to trade, its rates and how old they are). Made once at
// start-up and handed to both; the market watch made last answers for it.

import { Broadcast, Cell, type ReadonlyCell } from "../lib/observable";
import type { RateRow } from "./rateRow";

/** A market watch's hold on the board, from `follow`. */
export interface LiveHold {
  /** Passes the watch's delay on, while the board still follows that watch. */
  setDelay(value: number | null): void;
  /** The watch is gone: its broadcasts close, and the board is fresh until another one answers. */
  leave(): void;
}

export interface LiveBoard {
  /** Position in the listed products of the one last tapped to trade; −1 for none. */
  selectedRow(): number;
  /** The home screen sets −1 when it starts; a tap sets the tapped position. */
  selectRow(position: number): void;
  /** The complete list of each message, while a product is selected. */
  readonly rateLists: Broadcast<readonly RateRow[]>;
  /** Right after each list, the ITEMNAME of the selected listed row. */
  readonly selectedNames: Broadcast<string>;
  /** The followed watch's delay, for screens over the home (the order screen shows it too). */
  readonly delay: ReadonlyCell<number | null>;
  /** Whether the followed watch's prices are stale: market orders are refused then. */
  pricesStale(): boolean;
  /** The board follows this watch from now on, in place of any earlier one. */
  follow(isStale: () => boolean): LiveHold;
  /**
   * One message's rows and its listed products to the order screen, while a product is selected.
   * Throws, the list sent and the name not, when the selection is past the end of the listed.
   */
  publish(rows: readonly RateRow[], listed: readonly RateRow[]): void;
}

const fresh = () => false;

export function createLiveBoard(): LiveBoard {
  let selected = -1;
  let stale: () => boolean = fresh;
  const delay = new Cell<number | null>(null);
  const rateLists = new Broadcast<readonly RateRow[]>();
  const selectedNames = new Broadcast<string>();

  return {
    selectedRow: () => selected,
    selectRow(position) {
      selected = position;
    },
    rateLists,
    selectedNames,
    delay,
    pricesStale: () => stale(),
    follow(isStale) {
      stale = isStale;
      return {
        setDelay(value) {
          if (stale === isStale) delay.set(value);
        },
        leave() {
          if (stale === isStale) {
            stale = fresh;
            delay.set(null);
          }
          rateLists.close();
          selectedNames.close();
        },
      };
    },
    publish(rows, listed) {
      if (selected < 0) return;
      rateLists.emit(rows);
      const row = listed[selected];
      if (row === undefined) {
        throw new RangeError(`selectedRowIndex ${selected} is past the end of ${listed.length} listed products`);
      }
      selectedNames.emit(row.ITEMNAME);
    },
  };
}
