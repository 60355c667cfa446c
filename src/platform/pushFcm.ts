// Firebase Cloud Messaging for production. The web SDK cannot subscribe a device to a topic
// itself, so topic subscriptions go through the dealer's relay address when one is set.
import type { FirebaseApp } from "firebase/app";
import { getMessaging, getToken, isSupported, onMessage, type MessagePayload } from "firebase/messaging";
import type { PushMessage, PushService, Unsubscribe } from "./ports";
import { readPushMessage } from "./pushLocal";

function fromPayload(p: MessagePayload): PushMessage {
  return readPushMessage({
    data: p.data ?? {},
    notification: p.notification ? { title: p.notification.title, body: p.notification.body, android: { imageUrl: p.notification.image } } : undefined,
  });
}

export function createFcmPush(app: FirebaseApp, options: { vapidKey: string; topicRelayUrl?: string; worker: () => Promise<ServiceWorkerRegistration | undefined> }) {
  const messaging = isSupported().then((ok) => (ok ? getMessaging(app) : undefined));
  const tokenListeners = new Set<(t: string) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  let background: ((m: PushMessage) => Promise<void> | void) | undefined;
  let lastToken: string | null = null;

  // The service worker forwards taps on notifications and messages that arrived while hidden.
  navigator.serviceWorker?.addEventListener("message", (e: MessageEvent<{ kind?: string; message?: unknown }>) => {
    const m = readPushMessage(e.data?.message);
    if (e.data?.kind === "push-opened") for (const l of [...opened]) l(m);
    if (e.data?.kind === "push-background") void background?.(m);
  });

  const token = async () => {
    const m = await messaging;
    if (!m) throw new Error("push messaging is not supported in this browser");
    const registration = await options.worker();
    const t = await getToken(m, { vapidKey: options.vapidKey, ...(registration ? { serviceWorkerRegistration: registration } : {}) });
    if (lastToken !== null && t !== lastToken) for (const l of [...tokenListeners]) l(t);
    lastToken = t;
    return t;
  };

  return {
    registerBackgroundHandler(handler: (m: PushMessage) => Promise<void> | void) {
      background = handler;
    },
    async setForegroundPresentation() {},
    async requestPermission() {
      if (typeof Notification === "undefined") return "notDetermined";
      const answer = await Notification.requestPermission();
      return answer === "granted" ? "authorized" : answer === "denied" ? "denied" : "notDetermined";
    },
    async subscribeToTopic(topic: string) {
      if (!options.topicRelayUrl) throw new Error("topic subscription on the web needs the dealer's topic relay (push.topicRelayUrl)");
      const res = await fetch(options.topicRelayUrl, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token: await token(), topic }),
      });
      if (!res.ok) throw new Error(`topic relay answered ${res.status}`);
    },
    getToken: token,
    onTokenRefresh(listener: (t: string) => void): Unsubscribe {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    getInitialMessage() {
      const raw = new URLSearchParams(location.search).get("push");
      if (!raw) return Promise.resolve(null);
      try {
        return Promise.resolve(readPushMessage(JSON.parse(raw)));
      } catch {
        return Promise.resolve(null);
      }
    },
    onMessageOpened(listener: (m: PushMessage) => void): Unsubscribe {
      opened.add(listener);
      return () => opened.delete(listener);
    },
    onForegroundMessage(listener: (m: PushMessage) => void): Unsubscribe {
      let stop: Unsubscribe | undefined;
      let cancelled = false;
      void messaging.then((m) => {
        if (m && !cancelled) stop = onMessage(m, (p) => listener(fromPayload(p)));
      });
      return () => {
        cancelled = true;
        stop?.();
      };
    },
  } satisfies PushService;
}
