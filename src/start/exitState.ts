// Set once the app has been asked to leave but the browser kept the page open;
// the root view then shows the closed page instead of the app.
import { createStore } from "../lib/store";

const store = createStore({ closed: false });

export function markAppClosed(): void {
  store.set({ closed: true });
}

export const exitState = {
  get: (): boolean => store.get().closed,
  subscribe: (listener: () => void): (() => void) => store.subscribe(listener),
};
