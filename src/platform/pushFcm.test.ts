// @vitest-environment jsdom
// The Cloud Messaging adapter against the messaging SDK's interface: the real service cannot be
// reached here, so a small stand-in of the SDK's four functions, typed as the SDK's own, is handed in.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { FirebaseApp } from "firebase/app";
import type { MessagePayload, Messaging, NextFn, Observer } from "firebase/messaging";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFcmPush, type MessagingSdk } from "./pushFcm";
import type { PushMessage, PushService } from "./ports";

const app = { name: "[DEFAULT]", options: {}, automaticDataCollectionEnabled: false } as FirebaseApp;
const registration = { scope: "http://app.test/" } as ServiceWorkerRegistration;

/**
 * Builds the adapter over a fake SDK and returns the handles that drive it: `foreground` plays a
 * payload from the SDK and `fromWorker` a message from the service worker. The adapter's
 * visibilitychange listener stays on the shared document after a test, but does nothing in an
 * adapter without token listeners.
 */
function setUp(over: { supported?: boolean; tokens?: (string | Error)[]; topicRelayUrl?: string } = {}) {
  const messaging: Messaging = { app };
  const tokens = [...(over.tokens ?? ["tok-1"])];
  const tokenCalls: unknown[] = [];
  let foreground: ((p: MessagePayload) => void) | undefined;
  let stopped = 0;
  const sdk: MessagingSdk = {
    isSupported: () => Promise.resolve(over.supported ?? true),
    getMessaging: (given) => {
      expect(given).toBe(app);
      return messaging;
    },
    getToken: (m, options) => {
      expect(m).toBe(messaging);
      tokenCalls.push(options);
      // The last entry is never taken off the queue, so it answers every further call: with the
      // default list each request gets "tok-1".
      const next = tokens.length > 1 ? tokens.shift()! : tokens[0]!;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    onMessage: (m, next: NextFn<MessagePayload> | Observer<MessagePayload>) => {
      expect(m).toBe(messaging);
      // The SDK's signature allows a function or an observer; both are reduced to one function, so
      // the tests need not know which the adapter passed.
      foreground = typeof next === "function" ? next : (p) => next.next(p);
      return () => {
        stopped++;
        foreground = undefined;
      };
    },
  };
  const worker = new EventTarget();
  // Used through the app's contract, as the home screen's set-up does.
  const push: PushService = createFcmPush(app, {
    vapidKey: "vapid-key",
    worker: () => Promise.resolve(registration),
    sdk,
    workerMessages: worker,
    ...(over.topicRelayUrl ? { topicRelayUrl: over.topicRelayUrl } : {}),
  });
  return {
    push,
    tokenCalls,
    foreground: (p: MessagePayload) => foreground?.(p),
    // Turns true only after the adapter's support check has resolved and it has called onMessage,
    // so a test must flush before relying on it.
    listening: () => foreground !== undefined,
    stopped: () => stopped,
    fromWorker: (data: unknown) => worker.dispatchEvent(new MessageEvent("message", { data })),
  };
}

/**
 * Waits one timer turn, which lets promise chains over already settled promises finish. The
 * adapter attaches its SDK listener and renews tokens in such chains without giving the caller a
 * promise to await.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function setVisibility(state: DocumentVisibilityState): void {
  // The property is defined anew on each call, which would throw the second time if it were not
  // configurable.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The launch message is read from the page's address, so a leftover `push` parameter would leak
  // into the next test.
  history.replaceState(null, "", "/");
});

describe("the Cloud Messaging adapter", () => {
  it("asks the SDK for the token with the VAPID key and the app's worker", async () => {
    const t = setUp();
    await expect(t.push.getToken()).resolves.toBe("tok-1");
    expect(t.tokenCalls).toEqual([{ vapidKey: "vapid-key", serviceWorkerRegistration: registration }]);
  });

  it("turns the SDK's foreground payload into the app's message, and stops the SDK's listener when asked", async () => {
    const t = setUp();
    const got: PushMessage[] = [];
    const stop = t.push.onForegroundMessage((m) => got.push(m));
    // Without this wait the SDK listener would not be attached yet, and the payloads below would
    // be dropped without an error.
    await flush();
    t.foreground({
      from: "1234",
      collapseKey: "c",
      messageId: "m1",
      notification: { title: "Diwali offer", body: "Zero making charges", image: "https://dealer.example/offer.svg" },
      data: { kind: "offer" },
    });
    t.foreground({ from: "1234", collapseKey: "c", messageId: "m2", data: { kind: "silent" } });
    // toEqual ignores keys that are undefined, so the second message matches whether
    // `notification` is absent or merely undefined.
    expect(got).toEqual([
      {
        data: { kind: "offer" },
        notification: {
          title: "Diwali offer",
          body: "Zero making charges",
          android: { imageUrl: "https://dealer.example/offer.svg" },
        },
      },
      { data: { kind: "silent" } },
    ]);
    stop();
    expect(t.stopped()).toBe(1);
  });

  it("in a browser without push messaging, the token fails and no listener is set", async () => {
    const t = setUp({ supported: false });
    await expect(t.push.getToken()).rejects.toThrow("not supported");
    t.push.onForegroundMessage(() => {});
    await flush();
    expect(t.listening()).toBe(false);
    // The adapter rejects before it reaches the SDK's getToken, so no options were recorded.
    expect(t.tokenCalls).toEqual([]);
  });

  it("hands a token renewed on the return to the page to the token listeners, and a failure to the error listeners", async () => {
    // The first "tok-1" answers the direct getToken below; the other three answer the three
    // returns to the page: unchanged, renewed, failed. Only the change to "tok-2" is reported as a
    // token.
    const t = setUp({ tokens: ["tok-1", "tok-1", "tok-2", new Error("messaging/token-unsubscribe-failed")] });
    const tokens: string[] = [];
    const errors: unknown[] = [];
    t.push.onTokenRefresh(
      (tok) => tokens.push(tok),
      (e) => errors.push(e),
    );
    // Visibility changes are ignored until a token has been obtained. This first one is not
    // announced, since there is no earlier token for it to differ from.
    await t.push.getToken();
    for (let i = 0; i < 3; i++) {
      // Going hidden asks for nothing, so each round uses exactly one queue entry, on the change
      // to visible.
      setVisibility("hidden");
      setVisibility("visible");
      await flush();
    }
    expect(tokens).toEqual(["tok-2"]);
    expect(errors).toEqual([new Error("messaging/token-unsubscribe-failed")]);
  });

  it("passes on a tap the worker forwards, and nothing else the worker posts", () => {
    const t = setUp();
    const opened: PushMessage[] = [];
    t.push.onMessageOpened((m) => opened.push(m));
    // The adapter tests the top-level `kind`; here one exists only inside `data`, so the message
    // is dropped.
    t.fromWorker({ isFirebaseMessaging: true, messageType: "push-received", data: { kind: "x" } });
    t.fromWorker({ kind: "push-opened", message: { data: { OPENTHE: "MARKETS" }, notification: { title: "Rates" } } });
    expect(opened).toEqual([{ data: { OPENTHE: "MARKETS" }, notification: { title: "Rates" } }]);
  });

  it("reads the message of a start from a tapped notification once, and leaves the rest of the address", async () => {
    const message = { data: { kind: "rate" }, notification: { title: "Gold", body: "up", image: "https://d/i.svg" } };
    // The address the worker opens: "./?push=" and the message as JSON, percent-encoded.
    history.replaceState(null, "", `/?push=${encodeURIComponent(JSON.stringify(message))}&from=tray#top`);
    const t = setUp();
    await expect(t.push.getInitialMessage()).resolves.toEqual({
      data: { kind: "rate" },
      notification: { title: "Gold", body: "up", android: { imageUrl: "https://d/i.svg" } },
    });
    // Only the `push` parameter is taken out. Its removal is also why the second call below
    // answers null, as a reload of the page would.
    expect(location.pathname + location.search + location.hash).toBe("/?from=tray#top");
    await expect(t.push.getInitialMessage()).resolves.toBeNull();

    // This decodes to "{not-json", which cannot be parsed; the call must answer null, not reject.
    history.replaceState(null, "", "/?push=%7Bnot-json");
    await expect(t.push.getInitialMessage()).resolves.toBeNull();
  });

  it.each([
    ["granted", "authorized"],
    ["denied", "denied"],
    ["default", "notDetermined"],
  ])("reports the browser's %s permission as %s", async (answer, status) => {
    // The adapter looks up the global Notification when permission is requested, so stubbing it
    // just before the call is enough.
    vi.stubGlobal("Notification", { requestPermission: () => Promise.resolve(answer) });
    await expect(setUp().push.requestPermission({ alert: true, badge: true, sound: true })).resolves.toBe(status);
  });

  it("subscribes to a topic through the dealer's relay, and fails without one or on a refusal", async () => {
    const seen: unknown[] = [];
    // Read afresh for each request, so changing it later makes the same relay start refusing.
    let status = 200;
    const relay = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        seen.push(JSON.parse(body));
        res.writeHead(status, { "Access-Control-Allow-Origin": "*" }).end("{}");
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((r) => relay.listen(0, "127.0.0.1", r));
    try {
      const url = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/push/subscribe`;
      await setUp({ topicRelayUrl: url }).push.subscribeToTopic("normal_user");
      expect(seen).toEqual([{ token: "tok-1", topic: "normal_user" }]);
      status = 500;
      // The adapter puts the relay's status into its error text, which is what "500" matches.
      await expect(setUp({ topicRelayUrl: url }).push.subscribeToTopic("admin_user")).rejects.toThrow("500");
      await expect(setUp().push.subscribeToTopic("normal_user")).rejects.toThrow("topic relay");
    } finally {
      relay.close();
    }
  });
});
