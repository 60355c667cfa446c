// Price flashes: a cell takes the colour of a move and goes back to transparent 300 ms later.

import type { Cell } from "../lib/observable";
import { TRANSPARENT, type Colour } from "./rateRow";

export const FLASH_MS = 300;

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

export type FlashCell = (cell: Cell<Colour>, colour: Colour) => void;

export interface Flashes {
  /** Sets the colour; the reset follows FLASH_MS later, with the step's others. */
  readonly flash: FlashCell;
  /** Runs one message step: every flash in it shares one reset. Nested steps join the outer one. */
  step(run: () => void): void;
  /** Cancels the pending resets; later flashes set their colour and stay. */
  dispose(): void;
}

export function createFlashes(timer: FlashTimer = globalTimer): Flashes {
  const pendingResets = new Set<unknown>();
  let disposed = false;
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

  function flash(cell: Cell<Colour>, colour: Colour): void {
    cell.set(colour);
    if (disposed) return;
    if (stepFlashes !== null) stepFlashes.push(cell);
    else scheduleReset([cell]);
  }

  return {
    flash,
    step(run) {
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
    },
    dispose() {
      disposed = true;
      for (const handle of pendingResets) timer.clear(handle);
      pendingResets.clear();
    },
  };
}
