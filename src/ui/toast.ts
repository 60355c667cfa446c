// A short confirmation line ("Copied to clipboard") that hides by itself.
// Framework-free; ToastHost reads it through useSyncExternalStore.
import { createStore } from "../lib/store";

export const TOAST_MS = 2500;

export interface Toast {
  readonly id: number;
  readonly text: string;
}

const store = createStore<{ toast: Toast | null }>({ toast: null });
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows `text` for `ms`; a newer toast replaces one still showing. */
export function showToast(text: string, ms = TOAST_MS): void {
  if (timer !== undefined) clearTimeout(timer);
  const toast = { id: nextId++, text };
  store.set({ toast });
  timer = setTimeout(() => {
    timer = undefined;
    if (store.get().toast === toast) store.set({ toast: null });
  }, ms);
}

export function hideToast(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  store.set({ toast: null });
}

export const toastStore = {
  get: (): Toast | null => store.get().toast,
  subscribe: (listener: () => void): (() => void) => store.subscribe(listener),
};
