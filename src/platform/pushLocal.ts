// Push messaging for the local stack: the dealer stand-in relays topic and token messages
// over Server-Sent Events, since Cloud Messaging has no emulator.
import { asObjectLike, asText, optionalEntry } from "../lib/read";
import type { IdTokenSource, PushMessage, PushService, Unsubscribe } from "./ports";
import { launchMessage, onWorkerTaps } from "./pushTaps";

const TOKEN_KEY = "kb.localPushToken";

type Listener<T> = (value: T) => void;

export function readPushMessage(raw: unknown): PushMessage {
  const o = asObjectLike(raw) ?? {};
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(asObjectLike(o.data) ?? {})) if (typeof v === "string") data[k] = v;
  const n = asObjectLike(o.notification);
  if (!n) return { data };
  const a = asObjectLike(n.android);
  const android = a
    ? { ...optionalEntry("imageUrl", asText(a.imageUrl)), ...optionalEntry("channelId", asText(a.channelId)) }
    : undefined;
  return {
    data,
    notification: {
      ...optionalEntry("title", asText(n.title)),
      ...optionalEntry("body", asText(n.body)),
      ...(android ? { android } : {}),
    },
  };
}

/** The part of EventSource the adapter uses, so it can run where the browser's is missing. */
export interface EventStream {
  addEventListener(type: string, listener: (e: { data: string }) => void): void;
  close(): void;
}

// A hidden page stands for an app in the background.
const pageVisible = () => typeof document === "undefined" || document.visibilityState !== "hidden";

export function createLocalPush(
  baseUrl: string,
  storage: Pick<Storage, "getItem" | "setItem"> = localStorage,
  openEvents: (url: string) => EventStream = (url) => new EventSource(url),
  isForeground: () => boolean = pageVisible,
  // The relay registers and subscribes only verified callers.
  idToken: IdTokenSource = () => Promise.resolve(null),
) {
  const tokenListeners = new Set<Listener<string>>();
  const tokenErrors = new Set<Listener<unknown>>();
  const foreground = new Set<Listener<PushMessage>>();
  let background: ((m: PushMessage) => Promise<void> | void) | undefined;
  let token: string | null = null;
  let events: EventStream | undefined;
  let registering: Promise<string> | undefined;

  const post = async (path: string, body: unknown) => {
    const token = await idToken();
    const res = await fetch(`${baseUrl}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`push relay ${path} answered ${res.status}`);
    return (await res.json()) as unknown;
  };

  const tokenError = (err: unknown) => {
    for (const l of [...tokenErrors]) l(err);
  };

  const deliver = (message: PushMessage) => {
    if (isForeground()) {
      for (const l of [...foreground]) l(message);
      return;
    }
    try {
      void Promise.resolve(background?.(message)).catch(() => undefined);
    } catch {
      // The background handler only logs; nothing is left to tell.
    }
  };

  const listen = (t: string) => {
    events?.close();
    const stream = openEvents(`${baseUrl}/events?token=${encodeURIComponent(t)}`);
    events = stream;
    stream.addEventListener("message", (e) => {
      let message: PushMessage;
      try {
        message = readPushMessage(JSON.parse(e.data));
      } catch {
        return;
      }
      deliver(message);
    });
    // New tokens arrive on this stream, so its failures are the token stream's.
    stream.addEventListener("error", () => {
      if (events === stream) tokenError(new Error("push relay event stream failed"));
    });
    stream.addEventListener("token", (e) => {
      let next: unknown;
      try {
        next = (JSON.parse(e.data) as { token?: unknown }).token;
      } catch {
        next = undefined;
      }
      if (typeof next !== "string" || next === "") {
        tokenError(new Error("push relay sent an unreadable token"));
        return;
      }
      if (next === token) return;
      token = next;
      storage.setItem(TOKEN_KEY, next);
      listen(next);
      for (const l of [...tokenListeners]) l(next);
    });
  };

  const ensureToken = () => {
    registering ??= (async () => {
      const known = storage.getItem(TOKEN_KEY);
      const answer = (await post("/register", known ? { token: known } : {})) as { token?: unknown };
      if (typeof answer.token !== "string") throw new Error("push relay gave no token");
      token = answer.token;
      storage.setItem(TOKEN_KEY, token);
      listen(token);
      return token;
    })().catch((err: unknown) => {
      registering = undefined;
      throw err;
    });
    return registering;
  };

  // The token may have changed since registering.
  const currentToken = async () => (await ensureToken(), token ?? ensureToken());

  return {
    // Messages reach only an open page here; those that arrive while it is hidden go to this handler.
    registerBackgroundHandler(handler: (m: PushMessage) => Promise<void> | void) {
      background = handler;
    },
    async setForegroundPresentation() {},
    // The relay delivers in-app only, so there is no system permission to ask for.
    requestPermission: () => Promise.resolve("authorized"),
    async subscribeToTopic(topic: string) {
      await post("/subscribe", { token: await currentToken(), topic });
    },
    getToken: () => currentToken(),
    onTokenRefresh(listener: Listener<string>, onError?: Listener<unknown>): Unsubscribe {
      tokenListeners.add(listener);
      if (onError) tokenErrors.add(onError);
      return () => {
        tokenListeners.delete(listener);
        if (onError) tokenErrors.delete(onError);
      };
    },
    getInitialMessage: () => launchMessage(readPushMessage),
    onMessageOpened: (listener: Listener<PushMessage>): Unsubscribe => onWorkerTaps(readPushMessage, listener),
    onForegroundMessage(listener: Listener<PushMessage>): Unsubscribe {
      foreground.add(listener);
      void ensureToken().catch(() => {});
      return () => foreground.delete(listener);
    },
  } satisfies PushService;
}
