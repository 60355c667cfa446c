// The browser's session history as the back key's port.
import type { HistoryPort } from "./ports";

/**
 * Marks the state of pushed entries, which is how atOurEntry recognises them later.
 */
const MARK = "kestovaBack";

export function createHistoryPort(win: Window = window) {
  return {
    push: () => win.history.pushState({ [MARK]: true }, ""),
    back: () => win.history.back(),
    atOurEntry: () => {
      // State is null on an entry created without one, and `in` would throw on it.
      const state: unknown = win.history.state;
      return typeof state === "object" && state !== null && MARK in state;
    },
    onPop(listener: () => void) {
      win.addEventListener("popstate", listener);
      return () => win.removeEventListener("popstate", listener);
    },
  } satisfies HistoryPort;
}
