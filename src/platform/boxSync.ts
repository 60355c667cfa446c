// Windows and tabs of the app share one set of box files: each write holds a Web Lock on its
// box, and a BroadcastChannel tells the other windows to read the box again.
import type { BoxSync } from "./ports";

export function createBoxSync(channelName: string) {
  const channel = typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(channelName);
  const listeners = new Set<(box: string) => void>();
  channel?.addEventListener("message", (e: MessageEvent<unknown>) => {
    const box = (e.data as { box?: unknown } | null)?.box;
    if (typeof box !== "string") return;
    for (const l of [...listeners]) l(box);
  });
  // Without Web Locks (an old browser, a test runner) one window's writes still take turns.
  const local = new Map<string, Promise<unknown>>();
  const inProcess = <T>(box: string, work: () => Promise<T>): Promise<T> => {
    const run = (local.get(box) ?? Promise.resolve()).catch(() => undefined).then(work);
    local.set(box, run);
    return run;
  };
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;

  return {
    exclusive: <T>(box: string, work: () => Promise<T>): Promise<T> =>
      locks ? (locks.request(`${channelName}:${box}`, work) as Promise<T>) : inProcess(box, work),
    announce: (box: string) => channel?.postMessage({ box }),
    onChange(listener: (box: string) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  } satisfies BoxSync;
}
