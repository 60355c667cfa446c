// The market watch: turns each rate message into the reference tiles and the product board,
// decides the price flashes, and publishes the rates to the order screen. Framework-free.

import { logLine } from "../lib/log";
import { Cell, type ReadonlyCell } from "../lib/observable";
import { createFlashes, type FlashTimer } from "./flashes";
import { createLiveBoard, type LiveBoard } from "./liveBoard";
import { parseRateMessage, type Colour, type RateRow } from "./rateRow";
import { createTicker, type RateClock } from "./ticker";
import { createTiles, updateTiles, type ReferenceTile } from "./tiles";
import { walkMessage } from "./walk";

export interface MarketWatchDeps {
  /** The board the order screen follows; a watch of its own unless one is handed in. */
  readonly live?: LiveBoard;
  readonly timer?: FlashTimer;
  readonly clock?: RateClock;
  readonly staleAfterMs?: number;
}

export interface ProductTapDeps {
  isPhoneSignedIn(): boolean;
  showAlert(title: string, text: string, kind: string): Promise<unknown>;
  openOrder(): void;
  openSignIn(): void;
}

export interface MarketWatch {
  /** Rows of the latest message after the customer prices; null before the first. */
  readonly current: readonly RateRow[] | null;
  readonly previous: readonly RateRow[];
  /** Product rows shown, sorted by POSITION. */
  readonly displayed: readonly RateRow[];
  /** `displayed` after each update; null until the first message reached the board. */
  readonly board: ReadonlyCell<readonly RateRow[] | null>;
  /** The viewer is signed in with a phone number. */
  readonly viewer: ReadonlyCell<boolean>;
  /** Time of the last rate message that reached the board; null before the first. */
  readonly lastMessageAt: number | null;
  /** Seconds since the last message while the prices are stale; null while they are fresh. */
  readonly delay: ReadonlyCell<number | null>;
  /** Whether the prices are stale now (checked against the clock, not the last tick). */
  isStale(): boolean;
  readonly tiles: readonly ReferenceTile[];
  readonly disposed: boolean;
  setViewerFlag(value: boolean): void;
  /** The message step: the body as received or already decoded. Never throws. */
  onRateMessage(message: string | Uint8Array): void;
  updateMarketWatch(rows: RateRow[]): void;
  flashCell(cell: Cell<Colour>, colour: Colour): void;
  onProductTap(position: number, deps: ProductTapDeps): Promise<void>;
  dispose(): void;
}

const byPosition = (a: RateRow, b: RateRow) => a.POSITION - b.POSITION;

export function createMarketWatch(deps: MarketWatchDeps = {}): MarketWatch {
  const live = deps.live ?? createLiveBoard();
  const flashes = createFlashes(deps.timer);
  const flash = flashes.flash;
  const ticker = createTicker(live, deps);
  let lastBody: string | Uint8Array | null = null;
  let current: RateRow[] | null = null;
  let previous: readonly RateRow[] = [];
  let displayed: RateRow[] = [];
  let disposed = false;
  const board = new Cell<readonly RateRow[] | null>(null);
  const viewer = new Cell(false);
  const tiles = createTiles();

  function update(rows: RateRow[]): void {
    if (disposed) return;
    current = rows;
    const shown: RateRow[] = [];
    displayed = shown;
    try {
      walkMessage(rows, previous, viewer.get(), flash, shown);
      shown.sort(byPosition);
      live.publish(rows, shown);
    } catch (err) {
      logLine("this1 ", err);
    }
    previous = rows;
    board.set(shown);
  }

  function step(message: string | Uint8Array): boolean {
    let updated = false;
    flashes.step(() => {
      try {
        const rows = parseRateMessage(message);
        if (rows.length > 0) {
          update(rows);
          updated = true;
        }
        updateTiles(tiles, rows, flash);
      } catch (err) {
        logLine("this3 ", err);
      }
    });
    return updated;
  }

  return {
    get current() {
      return current;
    },
    get lastMessageAt() {
      return ticker.lastMessageAt;
    },
    delay: ticker.delay,
    isStale: ticker.isStale,
    get previous() {
      return previous;
    },
    get displayed() {
      return displayed;
    },
    get disposed() {
      return disposed;
    },
    board,
    viewer,
    tiles,
    setViewerFlag(value) {
      if (value === viewer.get()) return;
      viewer.set(value);
      // The board switches to the new viewer's prices at once, from the last message; a change
      // of viewer is no move of the market, so nothing flashes.
      if (lastBody !== null && !disposed) {
        previous = [];
        step(lastBody);
      }
    },
    onRateMessage(message) {
      if (disposed || message.length === 0) return;
      if (step(message)) {
        lastBody = message;
        ticker.noteMessage();
      }
    },
    updateMarketWatch(rows) {
      flashes.step(() => update(rows));
    },
    flashCell: flash,
    async onProductTap(position, tap) {
      const row = displayed[position];
      if (row === undefined) return; // the board changed under the finger
      if (!row.ISENABLETRADING) {
        await tap.showAlert("Attention...!", "Trading Not Allowed In This Script", "w");
        return;
      }
      live.select(row.ITEMNAME);
      if (tap.isPhoneSignedIn()) tap.openOrder();
      else tap.openSignIn();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const row of displayed) {
        row.changeBid.clearListeners();
        row.changeAsk.clearListeners();
      }
      for (const tile of tiles) {
        tile.text.clearListeners();
        tile.colour.clearListeners();
      }
      flashes.dispose();
      ticker.dispose();
      logLine("streamMarketData disposed");
    },
  };
}
