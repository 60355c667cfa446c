/*
 * Drives the push set-up through a fake push port whose streams the tests fire by hand, with
 * in-memory boxes for the stored token and a captured log. Most cases run the set-up against a
 * small fake home, then send tokens, errors or messages and look at the boxes, the log lines, the
 * pop-up calls and the count of live listeners. One case uses the real home controller, to prove
 * that disposing it stops the listeners. The log sink is replaced before each test, so the
 * captured lines start empty.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../lib/log";
import { createMemoryBox } from "../lib/memoryBox";
import type { PushMessage } from "../platform/ports";
import { createHome } from "./home";
import type { HomeHandle } from "./home";
import { alertProductOf, backgroundPushHandler, setUpPush } from "./push";
import type { PushService } from "../platform/ports";

/**
 * Gives a promise that the test settles from outside. The Promise executor runs synchronously, so
 * both functions are assigned before the return, which is what the "!" marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A push port whose streams the test drives; `listening` counts the live listeners. */
function fakePush(options: { token?: () => Promise<string | null>; initial?: PushMessage | null } = {}) {
  const tokens = new Set<(t: string) => void>();
  const tokenErrors = new Set<(e: unknown) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const foreground = new Set<(m: PushMessage) => void>();
  // Registers a listener and returns the function that removes it, so the size of a set is its
  // number of live listeners.
  const add = <T>(set: Set<T>, l: T) => (set.add(l), () => void set.delete(l));
  const port = {
    registerBackgroundHandler: vi.fn(),
    setForegroundPresentation: vi.fn(() => Promise.resolve()),
    requestPermission: vi.fn(() => Promise.resolve("authorized")),
    subscribeToTopic: vi.fn((_topic: string) => Promise.resolve()),
    getToken: vi.fn(options.token ?? (() => Promise.resolve("token-1"))),
    onTokenRefresh: vi.fn((l: (t: string) => void, onError?: (e: unknown) => void) => {
      // The error listener is optional and sits in its own set; the one stop function returned
      // removes both.
      const stop = add(tokens, l);
      if (onError) tokenErrors.add(onError);
      return () => {
        stop();
        if (onError) tokenErrors.delete(onError);
      };
    }),
    getInitialMessage: vi.fn(() => Promise.resolve(options.initial ?? null)),
    onMessageOpened: vi.fn((l: (m: PushMessage) => void) => add(opened, l)),
    onForegroundMessage: vi.fn((l: (m: PushMessage) => void) => add(foreground, l)),
  } satisfies PushService;
  return {
    port,
    newToken: (t: string) => tokens.forEach((l) => l(t)),
    tokenError: (e: unknown) => tokenErrors.forEach((l) => l(e)),
    open: (m: PushMessage) => opened.forEach((l) => l(m)),
    arrive: (m: PushMessage) => foreground.forEach((l) => l(m)),
    // Error listeners are left out of the count. A complete set-up therefore counts 3: one for
    // token renewals, one for opened messages and one for foreground messages.
    listening: () => tokens.size + opened.size + foreground.size,
  };
}

/**
 * Follows the same disposal rule as the real home: a stop function handed over before disposal is
 * kept until then, and one handed over afterwards runs at once.
 */
function fakeHome() {
  let disposed = false;
  const stops: (() => void)[] = [];
  return {
    showAnnouncement: vi.fn((_title: string, _image: string, _text: string) => undefined),
    isShown: () => !disposed,
    isDisposed: () => disposed,
    onDispose: (stop: () => void) => (disposed ? stop() : void stops.push(stop)),
    dispose() {
      disposed = true;
      // splice(0) empties the list while handing it over, so a second dispose would not run the
      // same stops again.
      stops.splice(0).forEach((s) => s());
    },
  } satisfies HomeHandle & { dispose(): void };
}

/**
 * A zero timeout fires after the promise callbacks already queued have run, so work the set-up
 * started without waiting for it can finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});

function setup(options: Parameters<typeof fakePush>[0] = {}) {
  const push = fakePush(options);
  const home = fakeHome();
  // "PLAYERID" starts as "old" in one box and is missing from the other, so a test can tell an
  // untouched box from one that was written.
  const appConfig = createMemoryBox("APPCONFIG", { PLAYERID: "old" });
  const userInfo = createMemoryBox("USERINFO");
  const run = () => setUpPush(home, { push: push.port, appConfig, userInfo });
  const playerIds = () => [appConfig.get("PLAYERID", undefined), userInfo.get("PLAYERID", undefined)];
  return { push, home, appConfig, userInfo, run, playerIds };
}

const FULL: PushMessage = {
  data: { kind: "offer" },
  notification: {
    title: "Diwali offer",
    body: "Zero making charges",
    android: { imageUrl: "https://dealer.example/offer.png", channelId: "kb_offers" },
  },
};

describe("setUpPush", () => {
  it("subscribes to normal_user, keeps the token under PLAYERID in both boxes and follows each renewal", async () => {
    const t = setup();
    await t.run();
    expect(t.push.port.subscribeToTopic).toHaveBeenCalledWith("normal_user");
    expect(t.playerIds()).toEqual(["token-1", "token-1"]);
    expect(lines).toContain("fcmToken :token-1");

    t.push.newToken("token-2");
    // Firing the stream returns nothing to await, so the writes to the two boxes are given a turn
    // to finish.
    await settle();
    expect(t.playerIds()).toEqual(["token-2", "token-2"]);
  });

  it("logs the set-up's lines in order, and each message it is told of", async () => {
    const t = setup({ initial: { data: { id: "7" } } });
    await t.run();
    await settle();
    t.push.open({ data: { id: "8" }, notification: { android: { channelId: "kb_trades" } } });
    t.push.arrive(FULL);
    t.push.tokenError(new Error("stream broke"));
    // toEqual fixes the order as well as the text: token, launching message, permission answer,
    // then the streams in the order they were fired. A message's channel id follows its data when
    // there is one, as with "kb_trades"; the launching message has none, so its line ends at the
    // data.
    expect(lines).toEqual([
      "fcmToken :token-1",
      'Handling a getInitialMessage message: {"id":"7"}',
      "User granted permission: authorized",
      'Handling a OpenedApp message: {"id":"8"} kb_trades',
      'Handling a foreground message: {"kind":"offer"} kb_offers',
      "stream broke",
    ]);
    expect(t.push.port.requestPermission).toHaveBeenCalledWith({ alert: true, badge: true, sound: true });
  });

  it("hands each tapped price alert, at start or open, to the app; its foreground copy shows no pop-up", async () => {
    const alert = (name: string): PushMessage => ({
      data: { OPENTHE: "PRICEALERT", ITEMNAME: name },
      notification: { title: "Price Alert", body: `${name} BUY 76480 (your alert: 76500)` },
    });
    const push = fakePush({ initial: alert("GOLD 999 IMP") });
    const home = fakeHome();
    const opened: string[] = [];
    // alertProductOf gives null for a message that isn't a price alert, so the "other" prefix
    // shows that such a message still reaches onOpened.
    const onOpened = (m: PushMessage) => opened.push(alertProductOf(m) ?? `other ${m.data.OPENTHE ?? ""}`);
    const boxes = { appConfig: createMemoryBox("APPCONFIG"), userInfo: createMemoryBox("USERINFO") };
    await setUpPush(home, { push: push.port, ...boxes, onOpened });
    await settle();
    push.open(alert("SILVER 999"));
    push.open({ data: { OPENTHE: "MARKETS" } });
    push.arrive(alert("GOLD 999 IMP"));
    // The launching alert comes first, then the two opened messages. The alert that arrived in the
    // foreground adds nothing here and shows no pop-up either.
    expect(opened).toEqual(["GOLD 999 IMP", "SILVER 999", "other MARKETS"]);
    expect(home.showAnnouncement).not.toHaveBeenCalled();
    // A price alert without "ITEMNAME" names no product, so the answer is null although "OPENTHE"
    // matches.
    expect(alertProductOf({ data: { OPENTHE: "PRICEALERT" } })).toBeNull();
  });

  it("logs nothing for a start that no notification launched", async () => {
    const t = setup({ initial: null });
    await t.run();
    await settle();
    expect(lines.filter((l) => l.startsWith("Handling"))).toEqual([]);
  });

  it.each([
    ["a full notification", FULL, ["Diwali offer", "https://dealer.example/offer.png", "Zero making charges"]],
    ["no notification part", { data: {} }, ["", "", ""]],
    [
      "a notification without its Android part",
      { data: {}, notification: { title: "Rates", body: "Open" } },
      ["Rates", "", "Open"],
    ],
  ] satisfies [string, PushMessage, string[]][])(
    "shows a foreground message with %s in the pop-up",
    async (_name, message, shown) => {
      const t = setup();
      await t.run();
      t.push.arrive(message);
      // Missing parts reach the pop-up as empty text, not undefined: a message with only data
      // shows three empty strings, and one without its Android part loses just the image.
      expect(t.home.showAnnouncement).toHaveBeenCalledExactlyOnceWith(...shown);
    },
  );

  it.each([
    ["fails", () => Promise.reject(new Error("no push service"))],
    ["answers no token", () => Promise.resolve(null)],
  ])("ends at the token when getting it %s: nothing stored, no listeners, nothing shown", async (_name, token) => {
    const t = setup({ token });
    await t.run();
    await settle();
    // A rejected and a null token end the same way: the earlier id stays in the first box and the
    // second gets no entry.
    expect(t.playerIds()).toEqual(["old", undefined]);
    expect(t.push.listening()).toBe(0);
    expect(t.push.port.getInitialMessage).not.toHaveBeenCalled();
    expect(t.push.port.requestPermission).not.toHaveBeenCalled();
    expect(t.home.showAnnouncement).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith("fcmToken :"))).toBe(false);
  });

  it("carries on when the topic subscription fails, logging it", async () => {
    const t = setup();
    // Only the first call rejects. The log line joins "Failed : " to the error's message, and the
    // 3 listeners show that the topic is not a condition for the rest of the set-up.
    t.push.port.subscribeToTopic.mockRejectedValueOnce(new Error("relay down"));
    await t.run();
    await settle();
    expect(lines).toContain("Failed : relay down");
    expect(t.push.listening()).toBe(3);
  });

  it("still listens for foreground messages when the permission request fails", async () => {
    const t = setup();
    t.push.port.requestPermission.mockRejectedValueOnce(new Error("blocked"));
    await t.run();
    t.push.arrive(FULL);
    expect(t.home.showAnnouncement).toHaveBeenCalledTimes(1);
  });

  it("attaches nothing when the home is disposed while the token is awaited", async () => {
    const token = deferred<string | null>();
    const t = setup({ token: () => token.promise });
    // The run is deliberately not awaited here: it has to be held at the pending token while the
    // home is disposed, and only then does the token arrive.
    const running = t.run();
    t.home.dispose();
    token.resolve("token-1");
    await running;
    expect(t.push.listening()).toBe(0);
  });
});

describe("setUpPush on the real home controller", () => {
  it("stops its listeners when the home is disposed", async () => {
    const push = fakePush();
    const box = (name: string) => createMemoryBox(name);
    let running: Promise<void> | undefined;
    const home = createHome({
      appConfig: box("APPCONFIG"),
      userInfo: box("USERINFO"),
      auth: { currentUser: () => null },
      marketWatch: { setViewerFlag: vi.fn(), onRateMessage: vi.fn(), dispose: vi.fn() },
      isTop: () => true,
      connectFeed: () => Promise.resolve(),
      closeSharedConnection: () => Promise.resolve(),
      disconnectFeed: () => Promise.resolve(),
      refreshConfig: () => Promise.resolve(undefined),
      watchLifecycle: () => () => undefined,
      clearSelection: vi.fn(),
      // The home starts the set-up without handing its promise back, so the promise is caught here
      // for the test to await. With no afterFirstFrame given, start() runs the network steps at
      // once and the variable is set before it returns.
      setUpPush: (h) => (running = setUpPush(h, { push: push.port, appConfig: box("APPCONFIG"), userInfo: box("USERINFO") })),
      emptyImageCache: () => Promise.resolve(),
      // Months count from 0, so this is the 3rd of May. With the flag absent, a day before the
      // 15th leaves the image cache alone.
      now: () => new Date(2025, 4, 3),
    });
    home.start();
    await running;
    expect(push.listening()).toBe(3);
    push.arrive(FULL);
    // toMatchObject ignores the id the controller adds. refreshConfig answered undefined, so this
    // pop-up can come from nothing but the push message.
    expect(home.getState().popups).toMatchObject([
      { title: "Diwali offer", image: "https://dealer.example/offer.png", text: "Zero making charges" },
    ]);

    // Disposal runs the registered stops synchronously, so the count can be read straight away. It
    // also clears the pop-up's pending 6000 ms close timer.
    home.dispose();
    expect(push.listening()).toBe(0);
  });
});

describe("backgroundPushHandler", () => {
  it("only logs the data map", () => {
    // The notification carries a title, yet the single expected line holds just the data map as
    // JSON.
    backgroundPushHandler({ data: { a: "1" }, notification: { title: "t" } });
    expect(lines).toEqual(['Handling a background message: {"a":"1"}']);
  });
});
