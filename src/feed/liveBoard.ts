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

/** The product tapped to trade, by name, and whether the board lists it now. */
export interface BoardSelection {
  readonly name: string;
  readonly listed: boolean;
}

export interface LiveBoard {
  /** `ITEMNAME` of the product last tapped to trade; null for none. */
  selectedName(): string | null;
  /**
   * A tap selects the product under the finger, followed by name from then on: a product shown,
   * hidden or moved above it never changes the selection. The home screen clears it when it starts.
   */
  select(name: string | null): void;
  /** The complete list of each message, while a product is selected. */
  readonly rateLists: Broadcast<readonly RateRow[]>;
  /** Right after each list, the selected product and whether that message lists it. */
  readonly selections: Broadcast<BoardSelection>;
  /**
   * The last message's rows and the selection against its listed products, for a screen that
   * opens between messages (a delayed feed may send none for a while); null with nothing selected.
   */
  latest(): { readonly rows: readonly RateRow[]; readonly selection: BoardSelection } | null;
  /** The followed watch's delay, for screens over the home (the order screen shows it too). */
  readonly delay: ReadonlyCell<number | null>;
  /** Whether the followed watch's prices are stale: market orders are refused then. */
  pricesStale(): boolean;
  /** The board follows this watch from now on, in place of any earlier one. */
  follow(isStale: () => boolean): LiveHold;
  /** One message's rows and its listed products, to the order screen while a product is selected. */
  publish(rows: readonly RateRow[], listed: readonly RateRow[]): void;
}

const fresh = () => false;

export function createLiveBoard(): LiveBoard {
  let selected: string | null = null;
  let stale: () => boolean = fresh;
  let lastRows: readonly RateRow[] | null = null;
  let lastListed: readonly RateRow[] = [];
  const delay = new Cell<number | null>(null);
  const rateLists = new Broadcast<readonly RateRow[]>();
  const selections = new Broadcast<BoardSelection>();

  const selectionOf = (name: string): BoardSelection => ({ name, listed: lastListed.some((r) => r.ITEMNAME === name) });

  return {
    selectedName: () => selected,
    select(name) {
      selected = name;
    },
    rateLists,
    selections,
    latest: () => (selected === null || lastRows === null ? null : { rows: lastRows, selection: selectionOf(selected) }),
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
          selections.close();
        },
      };
    },
    publish(rows, listed) {
      lastRows = rows;
      lastListed = listed;
      if (selected === null) return;
      rateLists.emit(rows);
      selections.emit(selectionOf(selected));
    },
  };
}
