// The request to leave the app. A browser tab that the page did not open itself ignores
// window.close(), so the app then switches to a closed page instead of seeming to do nothing.
import type { AppExit } from "./ports";

export interface ExitWindow {
  close(): void;
  readonly closed: boolean;
}

export function createAppExit(onStillOpen: () => void, win: ExitWindow = window) {
  return {
    exit(): void {
      try {
        win.close();
      } catch {
        /* a refused close is the usual case; handled below */
      }
      // `closed` turns true at once when the browser accepted the request.
      if (!win.closed) onStillOpen();
    },
  } satisfies AppExit;
}
