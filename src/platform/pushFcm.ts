// Firebase Cloud Messaging for production. The web SDK cannot subscribe a device to a topic
// itself, so topic subscriptions go through the dealer's relay address when one is set.
// Background messages are handled by the service worker (sw.js), the web's background context.
import type { FirebaseApp } from "firebase/app";
import { getMessaging, getToken, isSupported, onMessage } from "firebase/messaging";
import { asObjectLike } from "../lib/read";
import type { IdTokenSource, PushMessage, PushService, Unsubscribe } from "./ports";
import { launchMessage } from "./pushTaps";

/** The messaging SDK's functions this adapter calls, with the SDK's own signatures. */
export interface MessagingSdk {
  readonly isSupported: typeof isSupported;
  readonly getMessaging: typeof getMessaging;
  readonly getToken: typeof getToken;
  readonly onMessage: typeof onMessage;
}

const firebaseMessaging: MessagingSdk = { isSupported, getMessaging, getToken, onMessage };

export interface FcmOptions {
  readonly vapidKey: string;
  readonly topicRelayUrl?: string;
  readonly worker: () => Promise<ServiceWorkerRegistration | undefined>;
  /** The real SDK unless a test hands in its own. */
  readonly sdk?: MessagingSdk;
  /** Where the worker's messages arrive (navigator.serviceWorker). */
  readonly workerMessages?: Pick<ServiceWorkerContainer, "addEventListener">;
  /** The current user's ID token: the relay follows "admin_user" only for an administrator's. */
  readonly idToken?: IdTokenSource;
}
import { readPushMessage } from "./pushLocal";

/** A web push payload (the SDK's or the raw one the worker forwards): its image stands for the Android image. */
export function readFcmMessage(raw: unknown): PushMessage {
  const o = asObjectLike(raw) ?? {};
  const n = asObjectLike(o.notification);
  return readPushMessage({
    data: o.data ?? {},
    notification: n
      ? { title: n.title, body: n.body, ...(n.image === undefined ? {} : { android: { imageUrl: n.image } }) }
      : undefined,
  });
}

export function createFcmPush(app: FirebaseApp, options: FcmOptions) {
  const sdk = options.sdk ?? firebaseMessaging;
  const messaging = sdk.isSupported().then((ok) => (ok ? sdk.getMessaging(app) : undefined));
  const tokenListeners = new Set<(t: string) => void>();
  const tokenErrors = new Set<(e: unknown) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  let lastToken: string | null = null;

  // The service worker forwards taps on notifications to an open page.
  (options.workerMessages ?? navigator.serviceWorker)?.addEventListener(
    "message",
    (e: MessageEvent<{ kind?: string; message?: unknown }>) => {
      if (e.data?.kind !== "push-opened") return;
      const m = readFcmMessage(e.data.message);
      for (const l of [...opened]) l(m);
    },
  );

  const token = async () => {
    const m = await messaging;
    if (!m) throw new Error("push messaging is not supported in this browser");
    const registration = await options.worker();
    const t = await sdk.getToken(m, {
      vapidKey: options.vapidKey,
      ...(registration ? { serviceWorkerRegistration: registration } : {}),
    });
    if (lastToken !== null && t !== lastToken) for (const l of [...tokenListeners]) l(t);
    lastToken = t;
    return t;
  };

  // The web SDK has no token stream: it renews a stale token when asked, so ask on each return
  // to the page once a token exists.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible" || lastToken === null || tokenListeners.size === 0) return;
    token().catch((err: unknown) => {
      for (const l of [...tokenErrors]) l(err);
    });
  });

  return {
    registerBackgroundHandler() {
      // A page's function cannot run in the worker; sw.js carries the same handler.
    },
    async setForegroundPresentation() {},
    async requestPermission() {
      if (typeof Notification === "undefined") return "notDetermined";
      const answer = await Notification.requestPermission();
      return answer === "granted" ? "authorized" : answer === "denied" ? "denied" : "notDetermined";
    },
    async subscribeToTopic(topic: string) {
      if (!options.topicRelayUrl)
        throw new Error("topic subscription on the web needs the dealer's topic relay (push.topicRelayUrl)");
      const idToken = (await options.idToken?.()) ?? null;
      const res = await fetch(options.topicRelayUrl, {
        method: "POST",
        headers: { "content-type": "application/json", ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify({ token: await token(), topic }),
      });
      if (!res.ok) throw new Error(`topic relay answered ${res.status}`);
    },
    getToken: token,
    onTokenRefresh(listener: (t: string) => void, onError?: (e: unknown) => void): Unsubscribe {
      tokenListeners.add(listener);
      if (onError) tokenErrors.add(onError);
      return () => {
        tokenListeners.delete(listener);
        if (onError) tokenErrors.delete(onError);
      };
    },
    getInitialMessage: () => launchMessage(readFcmMessage),
    onMessageOpened(listener: (m: PushMessage) => void): Unsubscribe {
      opened.add(listener);
      return () => opened.delete(listener);
    },
    onForegroundMessage(listener: (m: PushMessage) => void): Unsubscribe {
      let stop: Unsubscribe | undefined;
      let cancelled = false;
      void messaging.then((m) => {
        if (m && !cancelled) stop = sdk.onMessage(m, (p) => listener(readFcmMessage(p)));
      });
      return () => {
        cancelled = true;
        stop?.();
      };
    },
  } satisfies PushService;
}
