// How old the board's prices are: the time of the last rate message (or of the board's start, before
// any), checked every half second, and passed on to the live board while it follows this watch.

import { Cell, type ReadonlyCell } from "../lib/observable";
import type { LiveBoard } from "./liveBoard";

/** No rate message for this long and the board says its prices are delayed. */
export const STALE_AFTER_MS = 3000;
const STALE_CHECK_MS = 500;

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

/** Whole seconds since the last rate message once that is `staleAfterMs` or more; null while prices are fresh. */
export function ratesDelay(lastMessageAt: number | null, now: number, staleAfterMs = STALE_AFTER_MS): number | null {
  if (lastMessageAt === null) return null;
  const age = now - lastMessageAt;
  return age >= staleAfterMs ? Math.floor(age / 1000) : null;
}

export interface Ticker {
  /** Time of the last rate message that reached the board; null before the first. */
  readonly lastMessageAt: number | null;
  /** Seconds since the last message while the prices are stale; null while they are fresh. */
  readonly delay: ReadonlyCell<number | null>;
  /** Whether the prices are stale now (checked against the clock, not the last tick). */
  readonly isStale: () => boolean;
  /** A rate message reached the board just now. */
  noteMessage(): void;
  /** Stops the checks and leaves the live board. */
  dispose(): void;
}

export interface TickerDeps {
  readonly clock?: RateClock;
  readonly staleAfterMs?: number;
}

/** A ticker the live board follows from now on. */
export function createTicker(live: LiveBoard, deps: TickerDeps = {}): Ticker {
  const clock = deps.clock ?? globalClock;
  const staleAfterMs = deps.staleAfterMs ?? STALE_AFTER_MS;
  let lastMessageAt: number | null = null;
  // A feed that never delivers (no server reachable) is delayed too, counted from the board's start.
  const startedAt = clock.now();
  let disposed = false;
  const delay = new Cell<number | null>(null);
  const isStale = () => ratesDelay(lastMessageAt ?? startedAt, clock.now(), staleAfterMs) !== null;
  const hold = live.follow(isStale);

  function setDelay(value: number | null): void {
    delay.set(value);
    hold.setDelay(value);
  }

  function checkDelay(): void {
    if (!disposed) setDelay(ratesDelay(lastMessageAt ?? startedAt, clock.now(), staleAfterMs));
  }
  let stopChecks: (() => void) | null = clock.every(STALE_CHECK_MS, checkDelay);

  return {
    get lastMessageAt() {
      return lastMessageAt;
    },
    delay,
    isStale,
    noteMessage() {
      lastMessageAt = clock.now();
      setDelay(null);
    },
    dispose() {
      disposed = true;
      stopChecks?.();
      stopChecks = null;
      delay.clearListeners();
      hold.leave();
    },
  };
}
