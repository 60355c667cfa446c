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

/** `work`'s value, or a rejection when it has not settled within `ms` (it goes on either way). */
export function withinLimit<T>(work: Promise<T>, ms: number, timers: Timers = globalTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.set(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        timers.clear(handle);
        resolve(value);
      },
      (err: unknown) => {
        timers.clear(handle);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
