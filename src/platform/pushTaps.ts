// Taps on notifications, the same for every push adapter: the service worker forwards a tap to an
// open page, or starts the app with the tapped message in `?push=`.
import type { PushMessage, Unsubscribe } from "./ports";

/** The message the app was started with from a tapped notification; read once, so a reload is not another launch. */
export function launchMessage(read: (raw: unknown) => PushMessage): Promise<PushMessage | null> {
  const params = new URLSearchParams(location.search);
  const raw = params.get("push");
  if (!raw) return Promise.resolve(null);
  params.delete("push");
  const rest = params.toString();
  history.replaceState(history.state, "", `${location.pathname}${rest ? `?${rest}` : ""}${location.hash}`);
  try {
    return Promise.resolve(read(JSON.parse(raw)));
  } catch {
    return Promise.resolve(null);
  }
}

/** Calls `listener` with each tap the service worker forwards to this page. */
export function onWorkerTaps(
  read: (raw: unknown) => PushMessage,
  listener: (m: PushMessage) => void,
  workerMessages: Pick<EventTarget, "addEventListener" | "removeEventListener"> | undefined = typeof navigator === "undefined"
    ? undefined
    : navigator.serviceWorker,
): Unsubscribe {
  const onMessage = (e: Event) => {
    const data = (e as MessageEvent<{ kind?: string; message?: unknown }>).data;
    if (data?.kind === "push-opened") listener(read(data.message));
  };
  workerMessages?.addEventListener("message", onMessage);
  return () => workerMessages?.removeEventListener("message", onMessage);
}
