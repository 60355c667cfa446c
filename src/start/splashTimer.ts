// The splash kept over a home drawn ahead of the splash's end, lifted on time; until then the
// home beneath takes no taps.
import { Cell } from "../lib/observable";

export interface SplashCover {
  /** Keeps the cover up until `performance.now()` reaches `untilMs`; past it, it is not raised. */
  holdUntil(untilMs: number): void;
  readonly shown: Cell<boolean>;
}

export function createSplashCover(now: () => number = () => performance.now()): SplashCover {
  const shown = new Cell(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    shown,
    holdUntil(untilMs) {
      const left = untilMs - now();
      if (left <= 0) return;
      clearTimeout(timer);
      shown.set(true);
      timer = setTimeout(() => shown.set(false), left);
    },
  };
}
