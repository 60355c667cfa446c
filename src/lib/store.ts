// The one small state store every controller keeps: a cell holding a plain state object.
// `set` always tells the listeners; a `batch` holds them until the whole change is made.

import { Cell } from "./observable";
import type { ReadonlyCell, Unsubscribe } from "./observable";

export interface Store<S extends object> extends ReadonlyCell<S> {
  /** Merges the patch into the state; listeners hear of it at once, or when the outermost batch ends. */
  set(patch: Partial<S>): void;
  /** Runs `change` with the listeners held; they hear once at its end, if anything changed. */
  batch(change: () => void): void;
  subscribe(listener: () => void): Unsubscribe;
  /** Drops every listener; later changes are no longer reported. */
  clearListeners(): void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  const cell = new Cell<S>(initial);
  // While batching, the state moves here and reaches the cell (and its listeners) at the end.
  let pending: S | null = null;
  let depth = 0;

  const current = () => pending ?? cell.get();

  function set(patch: Partial<S>): void {
    const state = current();
    let changed = false;
    for (const key in patch) {
      if (!Object.is(patch[key], state[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    const next = { ...state, ...patch };
    if (depth > 0) pending = next;
    else cell.set(next);
  }

  function batch(change: () => void): void {
    depth++;
    try {
      change();
    } finally {
      depth--;
      if (depth === 0 && pending !== null) {
        const next = pending;
        pending = null;
        cell.set(next);
      }
    }
  }

  return {
    get: current,
    set,
    batch,
    subscribe: (listener) => cell.subscribe(listener),
    clearListeners: () => cell.clearListeners(),
  };
}
