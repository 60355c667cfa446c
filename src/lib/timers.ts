// Timers as a dependency, so a controller's tests can run its time-outs by hand.

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

// Looked up at call time so fake timers installed after creation still apply.
export const globalTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Whether `work` settled within `ms`; it goes on either way. */
export function settlesWithin(work: Promise<unknown>, ms: number, timers: Timers = globalTimers): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const handle = timers.set(() => resolve(false), ms);
    const settled = () => {
      timers.clear(handle);
      resolve(true);
    };
    work.then(settled, settled);
  });
}
