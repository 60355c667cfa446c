// Set once the app has been asked to leave but the browser kept the page open;
// the root view then shows the closed page instead of the app.

let closed = false;
const listeners = new Set<() => void>();

export function markAppClosed(): void {
  if (closed) return;
  closed = true;
  for (const listener of [...listeners]) listener();
}

export const exitState = {
  get: (): boolean => {
    return closed;
  },
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
