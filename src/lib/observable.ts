// Tiny observable values and broadcasts, framework-free. The view reads cells through
// React's useSyncExternalStore, one subscription per cell, so a price flash redraws one cell.

import { logLine } from "./log";

export type Unsubscribe = () => void;

export interface ReadonlyCell<T> {
  get(): T;
  /** The listener runs after every change of the value. */
  subscribe(listener: () => void): Unsubscribe;
}

export class Cell<T> implements ReadonlyCell<T> {
  private value: T;
  // Most cells (one pair per row of every message) are never watched: no set until needed.
  private listeners: Set<() => void> | null = null;

  constructor(initial: T) {
    this.value = initial;
  }

  get(): T {
    return this.value;
  }

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    const listeners = this.listeners;
    if (listeners === null) return;
    for (const listener of listeners) listener();
  }

  subscribe(listener: () => void): Unsubscribe {
    (this.listeners ??= new Set()).add(listener);
    return () => {
      this.listeners?.delete(listener);
    };
  }

  /** Drops every listener; later changes are no longer reported. */
  clearListeners(): void {
    this.listeners = null;
  }
}

/**
 * Any number of listeners; each value reaches the listeners registered when it is delivered,
 * after the current step (a microtask), never synchronously. The listener set is created on
 * first use; `close` drops it and any value not yet delivered, and the next use starts afresh.
 */
export class Broadcast<T> {
  private listeners: Set<(value: T) => void> | null = null;
  // Deliveries queued before a close belong to an older generation and are dropped.
  private generation = 0;

  subscribe(listener: (value: T) => void): Unsubscribe {
    const listeners = (this.listeners ??= new Set());
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  emit(value: T): void {
    if (this.listeners === null || this.listeners.size === 0) return;
    const generation = this.generation;
    queueMicrotask(() => {
      if (generation !== this.generation || this.listeners === null) return;
      for (const listener of [...this.listeners]) {
        // One failing listener must not starve the others.
        try {
          listener(value);
        } catch (err) {
          logLine("Broadcast listener failed : ", err);
        }
      }
    });
  }

  get listenerCount(): number {
    return this.listeners?.size ?? 0;
  }

  close(): void {
    this.listeners = null;
    this.generation++;
  }
}
