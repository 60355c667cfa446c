/*
 * Exercises RateFeed and its helpers without a network or real waiting. A test builds a fake
 * connector, home and sleep, runs the feed with them, then lets the fake connection deliver bytes
 * and checks what reached the home, the log or the feed's slot. The log sink and the fakes write
 * into one shared `steps` list, so the order between them can be compared; that list and `lines`
 * are renewed before a test runs. Behaviour that depends on time is driven by the clock and
 * scheduler passed to the RateFeed constructor.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BoxValue } from "../lib/box";
import { setLogSink } from "../lib/log";
import { createMemoryBox } from "../lib/memoryBox";
import type { AuthService, AuthUser } from "../platform/ports";
import type { FeedConnection, FeedConnector, FeedOptions, FeedStatusEvent, FeedSubscription } from "../platform/feedPort";
import { feedOptions, logFeedStatus, MARKET_SUBJECT, RateFeed, redact } from "./rateFeed";
import type { FeedHome } from "./rateFeed";

const PASS = "s3cr3t-Pa55";

let lines: string[];
/**
 * Holds log lines together with connects, subscribes and sleeps in the order they happened,
 * whereas `lines` holds the log alone.
 */
let steps: string[];
beforeEach(() => {
  lines = [];
  steps = [];
  // The sink looks up both variables when a line arrives, so a test may assign a new array to
  // `steps` halfway through and go on recording.
  setLogSink((line) => {
    lines.push(line);
    steps.push(`log:${line}`);
  });
});
afterEach(() => setLogSink(() => undefined));

/**
 * Returns a new object per call, because some tests remove or replace wsUrls before they build the
 * box.
 */
const goodConfig = (): Record<string, BoxValue> => ({
  wsUrls: ["ws://feed.example:8080"],
  wsUser: "app",
  wsPass: PASS,
});

/**
 * Takes a function rather than a user, so a test can change who is signed in between two calls of
 * connectFeed.
 */
function makeAuth(user: () => AuthUser | null): AuthService {
  // Rejecting makes a call the feed is not expected to make show up as an error instead of passing
  // quietly.
  const no = () => Promise.reject(new Error("not used"));
  return {
    currentUser: user,
    ready: () => Promise.resolve(),
    signInAnonymously: no,
    startPhoneVerification: no,
    phoneCredential: () => ({ verificationId: "", smsCode: "" }),
    signInWithCredential: no,
    signOut: no,
    idToken: no,
  };
}
const phoneUser: AuthUser = { uid: "u1", phoneNumber: "+919800000000", providerIds: ["phone"] };
const anonUser: AuthUser = { uid: "u2", phoneNumber: null, providerIds: [] };

/**
 * Stands in for an open connection. After close it refuses new subscriptions and delivers nothing,
 * so a feed that kept using a closed connection would be noticed.
 */
class FakeConnection implements FeedConnection {
  closed = false;
  subs: { subject: string; onMessage: (bytes: Uint8Array) => void; live: boolean }[] = [];
  subscribe(subject: string, onMessage: (bytes: Uint8Array) => void): FeedSubscription {
    if (this.closed) throw new Error("the feed connection is closed");
    steps.push(`subscribe:${subject}`);
    const sub = { subject, onMessage, live: true };
    this.subs.push(sub);
    // Unsubscribing clears the mark but leaves the entry in the list: `subs` tells how many
    // subscriptions were ever made, live() how many remain.
    return { unsubscribe: () => void (sub.live = false) };
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
  deliver(subject: string, bytes: Uint8Array): void {
    // Calls the handlers synchronously, so a test can check the home's texts right after deliver
    // without awaiting anything.
    for (const sub of this.subs) if (sub.live && sub.subject === subject && !this.closed) sub.onMessage(bytes);
  }
  live(): number {
    return this.subs.filter((s) => s.live).length;
  }
}

/**
 * Without `impl`, a connect succeeds at once with a new FakeConnection recorded in `made`. With
 * it, the test decides the outcome, and `made` stays empty unless the test fills it.
 */
function makeConnector(impl?: (options: FeedOptions, onStatus: (e: FeedStatusEvent) => void) => Promise<FeedConnection>) {
  const made: FakeConnection[] = [];
  const calls: FeedOptions[] = [];
  const connector: FeedConnector = {
    connect(options, onStatus) {
      // Recorded before the outcome is known, so a failed attempt counts too.
      calls.push(options);
      steps.push("connect");
      if (impl) return impl(options, onStatus);
      const c = new FakeConnection();
      made.push(c);
      return Promise.resolve(c);
    },
  };
  return { connector, made, calls };
}

interface TestHome extends FeedHome {
  shown: boolean;
  disposed: boolean;
  readonly viewer: boolean[];
  readonly texts: string[];
}

function makeHome(shown = true): TestHome {
  const home: TestHome = {
    shown,
    disposed: false,
    viewer: [],
    texts: [],
    // Reads the property of `home`, not the parameter, so a test that sets home.shown or
    // home.disposed later changes the answer the feed gets.
    isShown: () => home.shown,
    isDisposed: () => home.disposed,
    setViewerFlag: (v) => void home.viewer.push(v),
    onRateText: (t) => void home.texts.push(t),
  };
  return home;
}

/** A sleep that returns at once and lets the test act on each pass. */
function passes(onPass: (pass: number) => void = () => undefined) {
  let count = 0;
  return {
    sleep: (ms: number) => {
      // Counted before the callback, so the first wait is pass 1. The callback runs inside the
      // sleep call, and whatever it changes is in place when the feed wakes.
      count += 1;
      steps.push(`sleep:${ms}`);
      onPass(count);
      return Promise.resolve();
    },
    // A getter, so clock.count shows the current number; a plain property would stay at 0.
    get count() {
      return count;
    },
  };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("logFeedStatus", () => {
  // An event that carries an error writes the error line first and its own line second, whatever
  // its kind, as the last row shows for a close. The data of a disconnect or reconnect is not
  // printed, and pong, ok and update write nothing.
  it.each<[FeedStatusEvent, string[]]>([
    [{ kind: "ping", data: 1 }, ["natsClient : ping"]],
    [{ kind: "connect" }, ["natsClient Connect : connect"]],
    [{ kind: "reconnect", data: "ws://a" }, ["natsClient Connect : reconnect"]],
    [{ kind: "error", error: new Error("boom") }, ["natsClient : ERROR boom", "natsClient Error : error"]],
    [{ kind: "reconnecting" }, ["natsClient Reconnecting : reconnecting"]],
    [{ kind: "close" }, ["natsClient SOCKET_CLOSED : close"]],
    [{ kind: "disconnect", data: "ws://a" }, ["natsClient SOCKET_CLOSED : disconnect"]],
    [{ kind: "staleConnection" }, ["natsClient STALE_CONNECTION : staleConnection"]],
    [{ kind: "pong" }, []],
    [{ kind: "ok" }, []],
    [{ kind: "update", data: { added: [], deleted: [] } }, []],
    [{ kind: "close", error: "socket gone" }, ["natsClient : ERROR socket gone", "natsClient SOCKET_CLOSED : close"]],
  ])("%o writes %o", (event, expected) => {
    logFeedStatus(event);
    expect(lines).toEqual(expected);
  });

  it("hides the password in an error text", () => {
    // The secret is passed in because the text has no URL around it; nothing but its value marks
    // it as a password.
    logFeedStatus({ kind: "error", error: new Error(`auth failed for app:${PASS}`) }, [PASS]);
    expect(lines.join("\n")).not.toContain(PASS);
    expect(lines[0]).toBe("natsClient : ERROR auth failed for app:***");
  });
});

describe("redact", () => {
  // The first row passes no secrets, so the password must be recognised by its place in the URL,
  // between the user name and the host. The second shows that a known secret is replaced wherever
  // it occurs, not just once.
  it.each([
    ["dial ws://app:hunter2@host:80 failed", [], "dial ws://app:***@host:80 failed"],
    [`bad ${PASS} and ${PASS}`, [PASS], "bad *** and ***"],
    ["nothing secret", [""], "nothing secret"],
  ])("%s", (text, secrets, expected) => {
    expect(redact(text, secrets)).toBe(expected);
  });
});

describe("feedOptions", () => {
  it("carries the connection settings", () => {
    // Compares the complete object, so a changed setting fails here. The 2000 ms between attempts
    // is also what the time limits of the integration tests are built around.
    expect(feedOptions(["ws://a"], "u", "p")).toEqual({
      servers: ["ws://a"],
      user: "u",
      pass: "p",
      name: "kestova-client",
      reconnect: true,
      reconnectTimeWait: 2000,
      maxReconnectAttempts: "unlimited",
      pingInterval: 10000,
      connectTimeout: 8000,
      verbose: false,
      pedantic: false,
    });
  });
});

describe("connectFeed", () => {
  it("subscribes as soon as the connection is open, without a wait, and stops", async () => {
    const feed = new RateFeed();
    const { connector, made, calls } = makeConnector();
    const clock = passes();
    await feed.connectFeed(makeHome(), {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => anonUser),
      connector,
      sleep: clock.sleep,
    });
    // The full list is compared, so a "sleep:" entry between the connect and the subscription
    // would fail the test.
    expect(steps).toEqual(["log:connectSocket() Trade", "connect", "log:connecting...", `subscribe:${MARKET_SUBJECT}`]);
    expect(calls[0]).toEqual(feedOptions(["ws://feed.example:8080"], "app", PASS));
    expect(feed.connection).toBe(made[0]);
  });

  it.each<[string, BoxValue | undefined]>([
    ["missing", undefined],
    ["written with no value", null],
    ["an empty list", []],
  ])("keeps polling while wsUrls is %s, reading the box each pass, until servers appear", async (_, urls) => {
    const feed = new RateFeed();
    const { connector, made } = makeConnector();
    const config = goodConfig();
    // The key is removed first and put back only if the row has a value, so the first row tests a
    // key that is absent, not one stored as undefined.
    delete config.wsUrls;
    if (urls !== undefined) config.wsUrls = urls;
    const box = createMemoryBox("APPCONFIG", config);
    const clock = passes((n) => {
      // The servers appear during the third wait. A feed that had read the box once at the start
      // would not see them and would poll for ever.
      if (n === 3) void box.put("wsUrls", ["ws://late:1"]);
    });
    await feed.connectFeed(makeHome(), {
      appConfig: box,
      auth: makeAuth(() => null),
      connector,
      sleep: clock.sleep,
    });
    // Passes 1-3 find no servers and wait; pass 4 connects and subscribes at once.
    expect(clock.count).toBe(3);
    expect(made).toHaveLength(1);
    expect(made[0]?.live()).toBe(1);
    // A pass logs this line before it knows whether there are servers: three passes that found
    // none plus the one that connected make four.
    expect(lines.filter((l) => l === "connecting...")).toHaveLength(4);
  });

  it("stops looping once the home is disposed or hidden", async () => {
    const feed = new RateFeed();
    const { connector, made } = makeConnector();
    const home = makeHome();
    const clock = passes((n) => {
      // The box stays empty, so leaving is the one thing that can end this loop. The fifth wait
      // sets the flag, and the count of 5 shows that it was noticed before a sixth.
      if (n === 5) home.disposed = true;
    });
    await feed.connectFeed(home, {
      appConfig: createMemoryBox("APPCONFIG", {}),
      auth: makeAuth(() => null),
      connector,
      sleep: clock.sleep,
    });
    expect(clock.count).toBe(5);
    expect(made).toHaveLength(0);

    // This home has usable servers, so if nothing is opened, it is because the home is not shown.
    const hidden = makeHome(false);
    await feed.connectFeed(hidden, {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => null),
      connector,
      sleep: clock.sleep,
    });
    expect(made).toHaveLength(0);
  });

  it.each([
    ["disposed", (home: TestHome) => void (home.disposed = true)],
    ["hidden", (home: TestHome) => void (home.shown = false)],
  ])("opens nothing once the home is %s during the wait, though servers arrive then", async (_, leave) => {
    const feed = new RateFeed();
    const { connector, made } = makeConnector();
    const home = makeHome();
    const box = createMemoryBox("APPCONFIG", {});
    // Both changes fall into the same wait. On waking, the feed has to look at the home before it
    // acts on the new servers, or it would open a connection that nobody is left to use.
    const clock = passes(() => {
      leave(home);
      void box.put("wsUrls", ["ws://late:1"]);
    });
    await feed.connectFeed(home, { appConfig: box, auth: makeAuth(() => null), connector, sleep: clock.sleep });
    expect(clock.count).toBe(1);
    expect(made).toHaveLength(0);
    expect(feed.connection).toBeNull();
  });

  it("does not subscribe a home that went away while the connection opened", async () => {
    const feed = new RateFeed();
    const home = makeHome();
    // The home goes away inside the connect call, after the check that allowed it. The feed must
    // therefore ask again once the connection is there, before it subscribes.
    const { connector, made } = makeConnector(() => {
      home.disposed = true;
      const c = new FakeConnection();
      made.push(c);
      return Promise.resolve(c);
    });
    await feed.connectFeed(home, {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => null),
      connector,
      sleep: passes().sleep,
    });
    expect(made[0]?.subs).toHaveLength(0);
  });

  it("subscribes at once on a connection already in the slot", async () => {
    const feed = new RateFeed();
    const { connector, made } = makeConnector();
    const deps = {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => null),
      connector,
      sleep: passes().sleep,
    };
    await feed.openSharedConnection(deps);
    // Drops the entries of the first open, so the comparison below shows connectFeed alone: no
    // "connect" and no "connecting...", as the slot is already filled.
    steps = [];
    await feed.connectFeed(makeHome(), deps);
    expect(steps).toEqual(["log:connectSocket() Trade", `subscribe:${MARKET_SUBJECT}`]);
    expect(made).toHaveLength(1);
  });

  it("raises the viewer flag for a phone sign-in and never lowers it", async () => {
    const feed = new RateFeed();
    const { connector } = makeConnector();
    // Changed between the three calls: anonymous, then phone, then signed out. The one recorded
    // value, true, comes from the second call; the third must not add a false.
    let user: AuthUser | null = anonUser;
    const home = makeHome();
    const deps = {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => user),
      connector,
      sleep: passes().sleep,
    };
    await feed.connectFeed(home, deps);
    expect(home.viewer).toEqual([]);
    user = phoneUser;
    await feed.connectFeed(home, deps);
    user = null;
    await feed.connectFeed(home, deps);
    expect(home.viewer).toEqual([true]);
  });

  it("hands decoded rate text to the home and logs malformed bytes without throwing", async () => {
    const feed = new RateFeed();
    const { connector, made } = makeConnector();
    const home = makeHome();
    await feed.connectFeed(home, {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => null),
      connector,
      sleep: passes().sleep,
    });
    const conn = made[0]!;
    conn.deliver(MARKET_SUBJECT, utf8('[{"SYMBOL":"GOLD ₹"}]'));
    // 0x7b is a valid "{", but 0xff cannot occur in UTF-8, so strict decoding throws. The handler
    // has to catch that itself, or the error would escape into the connection that delivered the
    // bytes.
    expect(() => conn.deliver(MARKET_SUBJECT, new Uint8Array([0x7b, 0xff, 0xfe]))).not.toThrow();
    expect(home.texts).toEqual(['[{"SYMBOL":"GOLD ₹"}]']);
    // Accepts several wordings, because the text comes from the runtime's decoder and differs
    // between runtimes.
    expect(lines.at(-1)).toMatch(/not valid|invalid|encoded data/i);
  });

  it("keeps one live subscription per home when two runs overlap", async () => {
    const feed = new RateFeed();
    const { connector, made } = makeConnector();
    const home = makeHome();
    const deps = {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => null),
      connector,
      sleep: passes().sleep,
    };
    // Both runs start before either finishes and they serve the same home. They must share one
    // connection and end with one live subscription.
    await Promise.all([feed.connectFeed(home, deps), feed.connectFeed(home, deps)]);
    expect(made).toHaveLength(1);
    // A second live subscription would show here as the same text twice.
    made[0]!.deliver(MARKET_SUBJECT, utf8("[]"));
    expect(home.texts).toEqual(["[]"]);
  });

  it("logs a failed connect with its text and tries again on the next pass", async () => {
    const feed = new RateFeed();
    let attempt = 0;
    // The first attempt rejects and later ones succeed, so the test sees both the logged error
    // text and the recovery.
    const { connector } = makeConnector(() => {
      attempt += 1;
      return attempt === 1 ? Promise.reject(new Error("no socket")) : Promise.resolve(new FakeConnection());
    });
    const clock = passes();
    await feed.connectFeed(makeHome(), {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => null),
      connector,
      sleep: clock.sleep,
    });
    expect(lines).toContain("no socket");
    // One wait after the failure; the second connection is subscribed at once.
    expect(clock.count).toBe(1);
    expect(feed.connection).not.toBeNull();
  });

  it("logs an error of the home's subscribe and ends", async () => {
    const feed = new RateFeed();
    const broken = new FakeConnection();
    // Replaces the method on this one object, so the connection opens normally and the failure
    // comes from subscribing.
    broken.subscribe = () => {
      throw new Error("permissions violation");
    };
    const { connector } = makeConnector(() => Promise.resolve(broken));
    await feed.connectFeed(makeHome(), {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => null),
      connector,
      sleep: passes().sleep,
    });
    // connectFeed resolves despite the error. Unlike a failed connect, it is not followed by
    // another pass: the error text is the last line written.
    expect(lines.at(-1)).toBe("permissions violation");
  });

  it("never writes the password to the log", async () => {
    const feed = new RateFeed();
    // Sends the password along three routes: an error event with user and password as plain text,
    // a close event with a URL in a string, and a rejection that holds it both in a URL and by
    // itself.
    const { connector } = makeConnector((options, onStatus) => {
      onStatus({ kind: "error", error: new Error(`refused ${options.user}/${options.pass}`) });
      onStatus({ kind: "close", error: `ws://app:${PASS}@feed.example closed` });
      return Promise.reject(new Error(`cannot dial ws://app:${PASS}@feed.example (pass=${PASS})`));
    });
    const home = makeHome();
    // This connector fails on each attempt, so the loop needs an end: the home is disposed during
    // the second wait.
    const clock = passes((n) => void (n === 2 && (home.disposed = true)));
    await feed.connectFeed(home, {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => null),
      connector,
      sleep: clock.sleep,
    });
    // These two checks prove that the error texts did reach the log; without them the empty result
    // below could mean that nothing was written.
    expect(lines.some((l) => l.startsWith("natsClient : ERROR refused app/"))).toBe(true);
    expect(lines.some((l) => l.startsWith("cannot dial"))).toBe(true);
    expect(lines.filter((l) => l.includes(PASS))).toEqual([]);
  });
});

describe("pause, resume and disposal", () => {
  it("closes on pause and opens a new connection and subscription on resume", async () => {
    const feed = new RateFeed();
    const { connector, made } = makeConnector();
    const home = makeHome();
    const deps = {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => null),
      connector,
      sleep: passes().sleep,
    };
    await feed.connectFeed(home, deps);
    await feed.closeSharedConnection();
    // A pause must close the connection as well as empty the slot, or the old one would stay open
    // beside the one made on resume.
    expect(made[0]?.closed).toBe(true);
    expect(feed.connection).toBeNull();

    await feed.connectFeed(home, deps);
    expect(made).toHaveLength(2);
    made[1]!.deliver(MARKET_SUBJECT, utf8("after resume"));
    expect(home.texts).toEqual(["after resume"]);
    // The handle of the closed connection was let go.
    expect(made[0]?.live()).toBe(0);
  });

  it("does not refill the slot with a connection that opened after a close", async () => {
    const feed = new RateFeed();
    // Will hold the resolver of the pending connect, so the test decides when the connection
    // opens. Until connect has run it does nothing, and calling it then would leave `opening`
    // unsettled.
    let release: (c: FeedConnection) => void = () => undefined;
    const late = new FakeConnection();
    const { connector } = makeConnector(() => new Promise((resolve) => (release = resolve)));
    const opening = feed.openSharedConnection({
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      connector,
    });
    // The close comes while the connect is still pending. When the connection arrives afterwards,
    // the feed has to close it and leave the slot empty; otherwise a paused app would be connected
    // again.
    await feed.closeSharedConnection();
    release(late);
    await opening;
    expect(feed.connection).toBeNull();
    expect(late.closed).toBe(true);
  });

  it("joins an open already in flight instead of starting another", async () => {
    const feed = new RateFeed();
    const { connector, made } = makeConnector();
    const deps = { appConfig: createMemoryBox("APPCONFIG", goodConfig()), connector };
    // The second call begins while the first is still in flight and has to wait for that one, as
    // the slot is not filled yet.
    await Promise.all([feed.openSharedConnection(deps), feed.openSharedConnection(deps)]);
    expect(made).toHaveLength(1);
  });

  it("disconnectFeed unsubscribes the home and empties the slot", async () => {
    const feed = new RateFeed();
    const { connector, made } = makeConnector();
    const home = makeHome();
    await feed.connectFeed(home, {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => null),
      connector,
      sleep: passes().sleep,
    });
    await feed.disconnectFeed(home);
    // Both are checked because a close alone would leave the home's subscription marked live.
    expect(made[0]?.live()).toBe(0);
    expect(made[0]?.closed).toBe(true);
    expect(feed.connection).toBeNull();
  });
});

describe("openAhead", () => {
  // A function, because `made` is declared below it and assigned by beforeEach; an object built
  // here would read the variable too early. It also gives each call its own box.
  const deps = () => ({
    appConfig: createMemoryBox("APPCONFIG", goodConfig()),
    auth: makeAuth(() => null),
    connector: made.connector,
    sleep: passes().sleep,
  });
  let made: ReturnType<typeof makeConnector>;
  beforeEach(() => (made = makeConnector()));

  it("hands the home the latest message that came before it subscribed, then only live ones", async () => {
    const feed = new RateFeed();
    await feed.openAhead(deps());
    const conn = made.made[0]!;
    conn.deliver(MARKET_SUBJECT, utf8("first"));
    // Replaces "first" as the kept message. A newer message makes the older one worthless, so one
    // is kept, not a queue.
    conn.deliver(MARKET_SUBJECT, utf8("latest"));
    const home = makeHome();
    await feed.connectFeed(home, deps());
    // The kept message is handed over during connectFeed, before a live one has come in, so the
    // home has something to show at once.
    expect(home.texts).toEqual(["latest"]);
    conn.deliver(MARKET_SUBJECT, utf8("live"));
    expect(home.texts).toEqual(["latest", "live"]);
    // The keeping subscription is gone: the home's is the only one.
    expect(conn.live()).toBe(1);
  });

  it("hands on no kept message older than a second", async () => {
    // The feed's clock. The message arrives at 0 and the home subscribes at 1001, so its age is
    // 1001 ms, just over the limit of one second.
    let now = 0;
    const feed = new RateFeed(() => now);
    await feed.openAhead(deps());
    made.made[0]!.deliver(MARKET_SUBJECT, utf8("old"));
    now = 1001;
    const home = makeHome();
    await feed.connectFeed(home, deps());
    expect(home.texts).toEqual([]);
  });

  it("keeps nothing across a close: the next connection starts without a kept message", async () => {
    const feed = new RateFeed();
    await feed.openAhead(deps());
    made.made[0]!.deliver(MARKET_SUBJECT, utf8("before the pause"));
    // The clock is the real one here and hardly moves, so the kept message would still be young
    // enough to hand on. It has to be dropped by the close, not by its age.
    await feed.closeSharedConnection();
    const home = makeHome();
    await feed.connectFeed(home, deps());
    expect(made.made).toHaveLength(2);
    expect(home.texts).toEqual([]);
  });
});

describe("awaitSharedConnection", () => {
  it("answers the open connection at once", async () => {
    const feed = new RateFeed();
    const { connector, made } = makeConnector();
    await feed.openSharedConnection({
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      connector,
    });
    const clock = passes();
    // The slot is looked at before the first sleep, so an open connection costs no wait, as the
    // count of 0 confirms.
    await expect(feed.awaitSharedConnection({ stillWanted: () => true, sleep: clock.sleep })).resolves.toBe(made[0]);
    expect(clock.count).toBe(0);
  });

  it("polls until the home fills the slot", async () => {
    const feed = new RateFeed();
    const { connector, made } = makeConnector();
    let waits = 0;
    const clock = passes((n) => {
      // Started inside the third wait and not awaited, as when a home opens the feed on its own.
      // The poll has to pick the connection up without a fourth wait.
      if (n === 3)
        void feed.openSharedConnection({
          appConfig: createMemoryBox("APPCONFIG", goodConfig()),
          connector,
        });
    });
    const got = await feed.awaitSharedConnection({
      stillWanted: () => true,
      beforeEachWait: () => void waits++,
      sleep: clock.sleep,
    });
    expect(got).toBe(made[0]);
    // Counts the calls of beforeEachWait, which must match the sleeps one to one.
    expect(waits).toBe(3);
  });

  it("gives up with null once no longer wanted", async () => {
    const feed = new RateFeed();
    let wanted = true;
    // The second wait withdraws the wish. The poll has to check this after waking, so it ends with
    // null and two waits, not three.
    const clock = passes((n) => void (n === 2 && (wanted = false)));
    await expect(feed.awaitSharedConnection({ stillWanted: () => wanted, sleep: clock.sleep })).resolves.toBeNull();
    expect(clock.count).toBe(2);
  });
});

describe("a feed that falls silent", () => {
  // Adds a dropSocket that just counts. The object stays open and keeps its subscription, so
  // boards can be delivered again after a drop, as they would be after a reconnect.
  class DroppableConnection extends FakeConnection {
    drops = 0;
    dropSocket(): void {
      this.drops += 1;
    }
  }

  /** A feed on a fake clock whose silence checks the test runs by advancing. */
  async function silentFeed() {
    let t = 0;
    const checks = new Set<() => void>();
    const feed = new RateFeed(
      () => t,
      (_ms, check) => (checks.add(check), () => void checks.delete(check)),
    );
    const connection = new DroppableConnection();
    await feed.connectFeed(makeHome(), {
      appConfig: createMemoryBox("APPCONFIG", goodConfig()),
      auth: makeAuth(() => anonUser),
      connector: { connect: () => Promise.resolve(connection) },
      sleep: () => Promise.resolve(),
    });
    // null
    return {
      feed,
      connection,
      checks,
      board: () => connection.deliver(MARKET_SUBJECT, utf8("[]")),
      advance(ms: number) {
        for (let i = 0; i < ms / 500; i++) {
          t += 500;
          for (const check of checks) check();
        }
      },
    };
  }

  it.each<[string, number[], number, number]>([
    // boards at these times (ms), then silence until the end; drops expected
    ["is left after 6 s without a board", [0, 250, 500], 6500, 1],
    ["is kept while 6 s have not passed", [0, 250, 500], 6000, 0],
    ["is left once, not again while no board comes after the drop", [0], 30_000, 1],
    ["is never left before its first board (the dealer may not publish)", [], 30_000, 0],
  ])("%s", async (_name, boardsAt, until, drops) => {
    const f = await silentFeed();
    let now = 0;
    for (const at of boardsAt) {
      f.advance(at - now);
      now = at;
      f.board();
    }
    f.advance(until - now);
    expect(f.connection.drops).toBe(drops);
  });

  it("watches again once boards return after a drop, and stops watching once closed", async () => {
    const f = await silentFeed();
    f.board();
    f.advance(6000);
    f.board();
    f.advance(6000);
    expect(f.connection.drops).toBe(2);
    await f.feed.closeSharedConnection();
    expect(f.checks.size).toBe(0);
  });
});
