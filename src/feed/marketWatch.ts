// The market watch: turns each rate message into the reference tiles and the product board,
// decides the price flashes, and publishes the rates to the order screen. Framework-free.

import { logLine } from "../lib/log";
import { Broadcast, Cell, type ReadonlyCell } from "../lib/observable";
import {
  customerPrice,
  decimalValue,
  FLASH_DOWN,
  FLASH_UP,
  NO_PRICE,
  parseRateMessage,
  priceText,
  TRANSPARENT,
  type Colour,
  type Json,
  type RateRow,
} from "./rateRow";

export const FLASH_MS = 300;
/** No rate message for this long and the board says its prices are delayed. */
export const STALE_AFTER_MS = 3000;
const STALE_CHECK_MS = 500;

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

/** Schedules the flash resets; tests hand in fake timers. */
export interface FlashTimer {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

// Looked up at call time so fake timers installed after creation still apply.
const globalTimer: FlashTimer = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Time for the staleness of the prices; tests hand in a fake one. */
export interface RateClock {
  now(): number;
  /** Runs `callback` every `ms` until the answer is called. */
  every(ms: number, callback: () => void): () => void;
}

const globalClock: RateClock = {
  now: () => Date.now(),
  every: (ms, callback) => {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
};

export interface MarketWatchDeps {
  readonly timer?: FlashTimer;
  readonly clock?: RateClock;
  readonly staleAfterMs?: number;
}

/**
 * Whole seconds since the last rate message once that is `staleAfterMs` or more; null while
 * prices are fresh and before the first message (the board then waits for live rates).
 */
export function ratesDelay(lastMessageAt: number | null, now: number, staleAfterMs = STALE_AFTER_MS): number | null {
  if (lastMessageAt === null) return null;
  const age = now - lastMessageAt;
  return age >= staleAfterMs ? Math.floor(age / 1000) : null;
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

/** Position in displayed of the product last tapped to trade; −1 for none. Process-wide. */
export let selectedRowIndex = -1;

export function getSelectedRowIndex(): number {
  return selectedRowIndex;
}

/** The home screen sets −1 when it starts; a tap sets the tapped position. */
export function setSelectedRowIndex(position: number): void {
  selectedRowIndex = position;
}

// The live home screen's market watch answers for the order screen; none is fresh.
let liveStale: () => boolean = () => false;
const liveDelay = new Cell<number | null>(null);

/** The live board's delay, for screens over the home (the order screen shows it too). */
export const RatesDelay: ReadonlyCell<number | null> = liveDelay;

/** Whether the live board's prices are stale: market orders are refused then. */
export function pricesStale(): boolean {
  return liveStale();
}

/** The complete list of each message, while a product is selected. */
export const RateListBroadcast = new Broadcast<readonly RateRow[]>();
/** Right after each list, the ITEMNAME of the selected displayed row. */
export const SelectedNameBroadcast = new Broadcast<string>();

const byPosition = (a: RateRow, b: RateRow) => a.POSITION - b.POSITION;

export function createMarketWatch(deps: MarketWatchDeps = {}): MarketWatch {
  const timer = deps.timer ?? globalTimer;
  const clock = deps.clock ?? globalClock;
  const staleAfterMs = deps.staleAfterMs ?? STALE_AFTER_MS;
  let lastMessageAt: number | null = null;
  // A feed that never delivers (no server reachable) is delayed too, counted from the board's start.
  const startedAt = clock.now();
  let lastBody: string | Uint8Array | null = null;
  const delay = new Cell<number | null>(null);
  const isStale = () => ratesDelay(lastMessageAt ?? startedAt, clock.now(), staleAfterMs) !== null;
  liveStale = isStale;
  let current: RateRow[] | null = null;
  let previous: readonly RateRow[] = [];
  let displayed: RateRow[] = [];
  let disposed = false;
  const board = new Cell<readonly RateRow[] | null>(null);
  const viewer = new Cell(false);
  const tiles: ReferenceTile[] = REFERENCE_TILES.map((t) => ({
    label: t.label,
    symbol: t.symbol,
    text: new Cell("-"),
    colour: new Cell(TRANSPARENT),
  }));
  const pendingResets = new Set<unknown>();
  // Flashes of one message step share one reset timer: ~120 cells per message at 20 messages a
  // second would otherwise be thousands of timers a second on a cheap phone.
  let stepFlashes: Cell<Colour>[] | null = null;

  function scheduleReset(cells: readonly Cell<Colour>[]): void {
    const handle: unknown = timer.set(() => {
      pendingResets.delete(handle);
      if (disposed) return;
      for (const cell of cells) cell.set(TRANSPARENT);
    }, FLASH_MS);
    pendingResets.add(handle);
  }

  function flashCell(cell: Cell<Colour>, colour: Colour): void {
    cell.set(colour);
    if (disposed) return;
    if (stepFlashes !== null) stepFlashes.push(cell);
    else scheduleReset([cell]);
  }

  function inStep(run: () => void): void {
    if (stepFlashes !== null) {
      run();
      return;
    }
    const flashes: Cell<Colour>[] = (stepFlashes = []);
    try {
      run();
    } finally {
      stepFlashes = null;
      if (flashes.length > 0 && !disposed) scheduleReset(flashes);
    }
  }

  /**
   * Flashes a price cell on a move. A side without a price ("-"), now or in the previous message,
   * has nothing to compare, so it never flashes; every other shown text is a number here, since
   * `customerPrice` already refused unparsable published prices.
   */
  function flashMove(cell: Cell<Colour>, before: Json, now: Json): void {
    if (now === NO_PRICE || typeof now !== "string" || typeof before !== "string") return;
    const was = decimalValue(before);
    const is = decimalValue(now);
    if (was < is) flashCell(cell, FLASH_UP);
    else if (was > is) flashCell(cell, FLASH_DOWN);
  }

  function update(rows: RateRow[]): void {
    if (disposed) return;
    current = rows;
    const shown: RateRow[] = [];
    displayed = shown;
    try {
      const phone = viewer.get();
      if (previous.length === 0) previous = rows; // the first message flashes nothing
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i]!;
        // Reference lines keep their published texts, so a "-" there is shown, not parsed.
        if (!row.ISLIVEPRICE) {
          row.BID = priceText(customerPrice(row, "bid", phone));
          row.ASK = priceText(customerPrice(row, "ask", phone));
        }
        // By position: rows past the end of the previous message have nothing to compare.
        const before = previous[i];
        if (before !== undefined && before !== row) {
          if (row.ISBID) flashMove(row.changeBid, before.BID, row.BID);
          if (row.ISASK) flashMove(row.changeAsk, before.ASK, row.ASK);
        }
        if (row.ISSHOWENABLE && !row.ISLIVEPRICE && (phone || !row.ISHIDDEN)) shown.push(row);
      }
      shown.sort(byPosition);
      if (selectedRowIndex >= 0) {
        RateListBroadcast.emit(rows);
        const selected = shown[selectedRowIndex];
        if (selected === undefined) {
          throw new RangeError(
            `selectedRowIndex ${selectedRowIndex} is past the end of ${shown.length} listed products`,
          );
        }
        SelectedNameBroadcast.emit(selected.ITEMNAME);
      }
    } catch (err) {
      logLine("this1 ", err);
    }
    previous = rows;
    board.set(shown);
  }

  function updateTiles(rows: readonly RateRow[]): void {
    const found: (RateRow | undefined)[] = [undefined, undefined, undefined, undefined, undefined];
    for (const row of rows) {
      const t = tileIndex(row.SYMBOL);
      if (t >= 0 && found[t] === undefined) found[t] = row;
    }
    for (let t = 0; t < found.length; t++) {
      if (found[t] === undefined)
        throw new Error(`Reference row ${REFERENCE_TILES[t]!.symbol} missing`);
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
        flashCell(tile.colour, FLASH_DOWN);
      } else if (is > was) {
        tile.text.set(ask);
        flashCell(tile.colour, FLASH_UP);
      }
    }
  }

  function setDelay(value: number | null): void {
    delay.set(value);
    if (liveStale === isStale) liveDelay.set(value);
  }

  function checkDelay(): void {
    if (!disposed) setDelay(ratesDelay(lastMessageAt ?? startedAt, clock.now(), staleAfterMs));
  }
  let stopChecks: (() => void) | null = clock.every(STALE_CHECK_MS, checkDelay);

  function noteMessage(): void {
    lastMessageAt = clock.now();
    setDelay(null);
  }

  function step(message: string | Uint8Array): boolean {
    let updated = false;
    inStep(() => {
      try {
        const rows = parseRateMessage(message);
        if (rows.length > 0) {
          update(rows);
          updated = true;
        }
        updateTiles(rows);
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
      return lastMessageAt;
    },
    delay,
    isStale,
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
        noteMessage();
      }
    },
    updateMarketWatch(rows) {
      inStep(() => update(rows));
    },
    flashCell,
    async onProductTap(position, tap) {
      const row = displayed[position];
      if (row === undefined) return; // the board changed under the finger
      if (!row.ISENABLETRADING) {
        await tap.showAlert("Attention...!", "Trading Not Allowed In This Script", "w");
        return;
      }
      setSelectedRowIndex(position);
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
      for (const handle of pendingResets) timer.clear(handle);
      pendingResets.clear();
      stopChecks?.();
      stopChecks = null;
      delay.clearListeners();
      if (liveStale === isStale) {
        liveStale = () => false;
        liveDelay.set(null);
      }
      RateListBroadcast.close();
      SelectedNameBroadcast.close();
      logLine("streamMarketData disposed");
    },
  };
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
