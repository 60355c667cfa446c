// A short confirmation line ("Copied to clipboard") that hides by itself.
// Framework-free; ToastHost reads it through useSyncExternalStore.

export const TOAST_MS = 2500;

export interface Toast {
  readonly id: number;
  readonly text: string;
}

let current: Toast | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function set(next: Toast | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Shows `text` for `ms`; a newer toast replaces one still showing. */
export function showToast(text: string, ms = TOAST_MS): void {
  if (timer !== undefined) clearTimeout(timer);
  const toast = { id: nextId++, text };
  set(toast);
  timer = setTimeout(() => {
    timer = undefined;
    if (current === toast) set(null);
  }, ms);
}

export function hideToast(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  set(null);
}

export const toastStore = {
  get: (): Toast | null => {
    return current;
  },
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
