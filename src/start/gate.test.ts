/*
 * Drives the start gate with fakes that append to a single event list, so a comparison checks both
 * what happened and in which order. `makeGate` builds the dependencies from a few settings; a test
 * may then swap single ones before it runs the gate, and afterwards looks at the events, the box
 * and the collected log lines. The suites go from whole runs over stored or fetched configuration
 * to the early checks, the sign-in and routing step, and the Update button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthService, AuthUser, Launcher, SecureStorage } from "../platform/ports";
import type { BoxValue } from "../lib/box";
import {
  storedStartAllowed,
  CONFIG_READ_LIMIT_MS,
  detectPlatform,
  fetchCloudConfig,
  OPEN_ERROR_TEXT,
  retryOpen,
  openStore,
  routeOnward,
  runGate,
  type DevicePlatform,
  type GateDeps,
  whenDocumentAllows,
} from "./gate";
import type { Box } from "../lib/box";
import { setLogSink } from "../lib/log";
import { createMemoryBox } from "../lib/memoryBox";

const PHONE_USER: AuthUser = { uid: "p1", phoneNumber: "+919800000000", providerIds: ["phone"] };
const ANON_USER: AuthUser = { uid: "a1", phoneNumber: null, providerIds: [] };

/**
 * The defaults describe an open dealer: APPSTATUS is true and LAV 20 lies below this build's 23.
 * `over` is spread last, so a test can replace any value, even with null.
 */
const cloudDoc = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  wsUrls: ["wss://feed.dealer"],
  wsUser: "kb",
  wsPass: "secret",
  tradeUrl: "https://api.dealer",
  ANDROIDURL: "https://play.example/kb",
  IOSURL: "https://apps.example/kb",
  APPSTATUS: true,
  LAV: 20,
  ...over,
});

interface Setup {
  box?: Record<string, BoxValue>;
  /**
   * Leaving `key` out gives a usable entry; passing `key: undefined` explicitly means the entry is
   * missing. The fakes tell the two apart with `"key" in s`.
   */
  key?: string | undefined;
  /**
   * An answer of undefined means the document does not exist, while a rejection means the read
   * failed; the gate treats the two differently.
   */
  doc?: () => Promise<Record<string, unknown> | undefined>;
  user?: AuthUser | null;
  signIn?: () => Promise<AuthUser | null>;
  onScreen?: boolean;
}

/** The gate's fakes record what happened, in order, as short event texts. */
function makeGate(s: Setup = {}) {
  const events: string[] = [];
  const box = createMemoryBox("APPCONFIG", s.box);
  // A sign-in updates this variable, so `currentUser` reports the new user for the rest of the run
  // and on a retry.
  let user = s.user ?? null;
  const secure: SecureStorage = {
    contains: () => Promise.resolve("key" in s ? s.key !== undefined : true),
    // 43 characters and one "=" have the same shape as a key text written by `encodeKeyText`.
    read: () => Promise.resolve("key" in s ? s.key : "k".repeat(43) + "="),
    write: () => Promise.resolve(),
    deleteAll: () => Promise.resolve(),
  };
  const signInAnonymously = vi.fn(async () => {
    // Pushed before the outcome is known, so a failed sign-in shows up among the events as well.
    events.push("signIn");
    const signed = s.signIn ? await s.signIn() : ANON_USER;
    user = signed;
    return signed;
  });
  const auth: AuthService = {
    currentUser: () => user,
    ready: () => Promise.resolve(),
    signInAnonymously,
    // The members the gate has no use for reject or throw, so an unexpected call would not pass as
    // a success.
    startPhoneVerification: () => Promise.reject(new Error("unused")),
    phoneCredential: () => {
      throw new Error("unused");
    },
    signInWithCredential: () => Promise.reject(new Error("unused")),
    signOut: () => Promise.resolve(),
    idToken: () => Promise.resolve(null),
  };
  const deps: GateDeps = {
    secure,
    appConfig: box,
    auth,
    readConfigDocument: () => {
      events.push("readDoc");
      return s.doc ? s.doc() : Promise.resolve(cloudDoc());
    },
    // `void` drops the new length that `push` returns, so the promise resolves with nothing.
    initFirebase: () => Promise.resolve(void events.push("init")),
    showAlert: (title, text, kind) => Promise.resolve(void events.push(`alert:${title}|${text}|${kind}`)),
    showDialog: (which) => void events.push(`dialog:${which}`),
    offerRetry: () => void events.push("retry"),
    replaceWithHome: () => void events.push("home"),
    isOnScreen: () => s.onScreen ?? true,
    // The wait is noted and over at once, so tests can check its length without spending the time.
    sleep: (ms) => Promise.resolve(void events.push(`sleep:${ms}`)),
  };
  return { deps, events, box, signInAnonymously };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  setLogSink((line) => logs.push(line));
});
afterEach(() => setLogSink(() => undefined));

/**
 * LAV 23 equals this build's version, the highest value that still opens; 24 is the first to
 * block.
 */
const STORED = { tradeUrl: "https://api.dealer", APPSTATUS: true, LAV: 23 } as const;

describe("runGate", () => {
  it("on a first start reads the document, stores it and opens home without the 3-second wait", async () => {
    const g = makeGate({ user: ANON_USER });
    await runGate(g.deps);
    expect(g.events).toEqual(["readDoc", "home"]);
    expect(g.box.data.get("tradeUrl")).toBe("https://api.dealer");
    expect(g.box.data.get("wsUrls")).toEqual(["wss://feed.dealer"]);
    expect(g.box.data.get("EMAIL")).toBeNull();
    // All 18 keys are present although the document has only eight of them; the rest, such as
    // EMAIL, are written as null.
    expect(g.box.data.size).toBe(18);
  });

  // The absence of "readDoc" matters as much as the wait: when nothing stored blocks the start, it
  // does not depend on the network.
  it("on a later start judges the stored values and opens home after 3 seconds, without reading the document", async () => {
    const g = makeGate({ box: { ...STORED }, user: ANON_USER });
    await runGate(g.deps);
    expect(g.events).toEqual(["sleep:3000", "home"]);
  });

  // Each row gives the values laid over `STORED`, the cloud's answer and the events expected. A
  // fresh document replaces the stored verdict in either direction, while a failed read or a
  // missing document leaves the stored block in force.
  it.each<[string, Record<string, BoxValue>, (() => Promise<Record<string, unknown> | undefined>) | undefined, string[]]>([
    [
      "a lifted maintenance opens at once",
      { APPSTATUS: false },
      () => Promise.resolve(cloudDoc({ APPSTATUS: true })),
      ["readDoc", "home"],
    ],
    ["a lifted update block opens at once", { LAV: 24 }, () => Promise.resolve(cloudDoc({ LAV: 23 })), ["readDoc", "home"]],
    [
      "maintenance still on shows the dialog",
      { APPSTATUS: false },
      () => Promise.resolve(cloudDoc({ APPSTATUS: false })),
      ["readDoc", "dialog:maintenance"],
    ],
    [
      "maintenance turned into an update block",
      { APPSTATUS: false },
      () => Promise.resolve(cloudDoc({ LAV: 30 })),
      ["readDoc", "dialog:update"],
    ],
    [
      "no answer: the stored maintenance stands",
      { APPSTATUS: false },
      () => Promise.reject(new Error("offline")),
      ["readDoc", "dialog:maintenance"],
    ],
    ["no document: the stored update block stands", { LAV: 24 }, () => Promise.resolve(undefined), ["readDoc", "dialog:update"]],
  ])("reads the cloud again before a stored block: %s", async (_name, values, doc, events) => {
    const g = makeGate({ box: { ...STORED, ...values }, user: ANON_USER, ...(doc ? { doc } : {}) });
    await runGate(g.deps);
    expect(g.events).toEqual(events);
    // What the cloud said is stored, so the next start judges it too.
    if (events.includes("home")) {
      expect(g.box.data.get("APPSTATUS")).toBe(true);
      expect(Number(g.box.data.get("LAV"))).toBeLessThanOrEqual(23);
    }
  });

  it("counts a document read that never answers as unreachable after the time limit", async () => {
    vi.useFakeTimers();
    try {
      // A promise that never settles leaves the time limit as the only way for the run to end.
      const first = makeGate({ doc: () => new Promise(() => undefined) });
      const run = runGate(first.deps);
      // The run has to be started first and awaited only after the clock has moved; awaiting it
      // earlier would hang, because fake time does not pass by itself.
      await vi.advanceTimersByTimeAsync(CONFIG_READ_LIMIT_MS);
      await run;
      expect(first.events).toEqual(["init", "signIn", "readDoc", "dialog:noConnection"]);

      // The same timeout ends differently here: a stored block exists, so its dialog is shown and
      // not the one for a lost connection.
      const blocked = makeGate({ box: { ...STORED, APPSTATUS: false }, doc: () => new Promise(() => undefined) });
      const later = runGate(blocked.deps);
      await vi.advanceTimersByTimeAsync(CONFIG_READ_LIMIT_MS);
      await later;
      expect(blocked.events).toEqual(["init", "signIn", "readDoc", "dialog:maintenance"]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  // The same values are judged once from the box and once from the document. A LAV sent as the
  // text "99" opens, though 99 is above 23, because a value of another kind reads as the default
  // 0. Nulls read as APPSTATUS true and LAV 0.
  it.each<[string, Record<string, unknown>, string]>([
    ["LAV 23 opens", { LAV: 23 }, "home"],
    ["LAV 24 asks for an update", { LAV: 24 }, "dialog:update"],
    ["maintenance comes before the update test", { APPSTATUS: false, LAV: 24 }, "dialog:maintenance"],
    ["maintenance alone", { APPSTATUS: false, LAV: 0 }, "dialog:maintenance"],
    ["values written with no value use the defaults", { APPSTATUS: null, LAV: null }, "home"],
    ["a LAV of another kind reads as 0", { LAV: "99" }, "home"],
  ])("judges %s, on both paths", async (_name, values, outcome) => {
    const stored = makeGate({
      box: { ...STORED, ...(values as Record<string, BoxValue>) },
      user: PHONE_USER,
      // The document repeats the stored values, so the second read cannot lift a block and both
      // paths must reach the same outcome.
      doc: () => Promise.resolve(cloudDoc(values)),
    });
    await runGate(stored.deps);
    // A stored block reads the cloud again, which here says the same.
    expect(stored.events).toEqual(outcome === "home" ? ["sleep:3000", "home"] : ["readDoc", outcome]);

    const cloud = makeGate({ doc: () => Promise.resolve(cloudDoc(values)), user: PHONE_USER });
    await runGate(cloud.deps);
    expect(cloud.events).toEqual(["readDoc", outcome]);
  });

  // On a later start the feed opens before the wait, so the 3 seconds are used for it. On a first
  // start it has to follow the document read, and under a block it is not opened at all.
  it.each<[string, Parameters<typeof makeGate>[0], string[]]>([
    ["during the wait of a later start", { box: { ...STORED }, user: ANON_USER }, ["feed", "sleep:3000", "home"]],
    ["after the sign-in of a first start", { user: null }, ["init", "signIn", "readDoc", "feed", "home"]],
    [
      "never under a maintenance block the cloud still holds",
      { box: { ...STORED, APPSTATUS: false }, doc: () => Promise.resolve(cloudDoc({ APPSTATUS: false })), user: ANON_USER },
      ["readDoc", "dialog:maintenance"],
    ],
    [
      "never under the document's update block",
      { doc: () => Promise.resolve(cloudDoc({ LAV: 24 })) },
      ["init", "signIn", "readDoc", "dialog:update"],
    ],
  ])("starts opening the feed %s", async (_name, setup, events) => {
    const g = makeGate(setup);
    // `makeGate` leaves this dependency out, so the other event lists contain no "feed".
    g.deps.openFeedEarly = () => void g.events.push("feed");
    await runGate(g.deps);
    expect(g.events).toEqual(events);
  });

  it("opens the feed on a first start with the document's servers already in the box", async () => {
    const g = makeGate({ user: null });
    let seen: unknown;
    // Reads the box at the moment of the call; looking after the run would not show whether the
    // servers were stored before the feed was opened.
    g.deps.openFeedEarly = () => void (seen = g.box.data.get("wsUrls"));
    await runGate(g.deps);
    expect(seen).toEqual(["wss://feed.dealer"]);
  });

  // With 1200 ms already shown, 3000 - 1200 leaves 1800 to wait. At 4500 the difference is
  // negative and is held at 0.
  it.each([
    [1200, "sleep:1800"],
    [4500, "sleep:0"],
  ])("counts the 3 seconds from when the splash appeared (%i ms ago)", async (shown, wait) => {
    const g = makeGate({ box: { ...STORED }, user: ANON_USER });
    g.deps.splashShownMs = () => shown;
    await runGate(g.deps);
    expect(g.events).toEqual([wait, "home"]);
  });

  // The wait ends 450 ms sooner: 3000 - 450 - 1200 = 1350. At 2800 the result would be -250 and
  // becomes 0. The value handed to `replaceWithHome` stays 3000 in every row, so drawing early
  // does not shorten the splash.
  it.each([
    [1200, "sleep:1350", "home until 3000"],
    [2800, "sleep:0", "home until 3000"],
    [4500, "sleep:0", "home until 3000"],
  ])("draws the home ahead of the splash's end, kept under the splash until 3 s (%i ms shown)", async (shown, wait, home) => {
    const g = makeGate({ box: { ...STORED }, user: ANON_USER });
    g.deps.splashShownMs = () => shown;
    g.deps = { ...g.deps, homeAheadMs: 450, replaceWithHome: (until) => void g.events.push(`home until ${until}`) };
    await runGate(g.deps);
    expect(g.events).toEqual([wait, home]);
  });

  it("leaves the splash when the document does not exist: nothing stored, no dialog", async () => {
    const g = makeGate({ doc: () => Promise.resolve(undefined), box: { PLAYERID: "t" } });
    await runGate(g.deps);
    expect(g.events).toEqual(["init", "signIn", "readDoc"]);
    // The box keeps its one old key and gains none: a missing document must not be copied as 18
    // nulls.
    expect([...g.box.data.keys()]).toEqual(["PLAYERID"]);
  });

  it("Retry after a first start's failed sign-in signs in, reads the configuration and opens home", async () => {
    let fail = true;
    // `fail` is read on each call, so changing it later makes the same gate succeed on the retry.
    const g = makeGate({ signIn: () => (fail ? Promise.reject(new Error("offline")) : Promise.resolve(ANON_USER)) });
    await runGate(g.deps);
    fail = false;
    await retryOpen(g.deps);
    // The last four events belong to the retry. It repeats the whole sequence, including the
    // document read that the first attempt never reached.
    expect(g.events.slice(-4)).toEqual(["init", "signIn", "readDoc", "home"]);
    expect(g.box.data.get("tradeUrl")).toBe("https://api.dealer");
  });

  // The store answers its configuration only to a signed-in user.
  it.each([
    { name: "signs in anonymously before reading, once", signIn: undefined, events: ["init", "signIn", "readDoc", "home"] },
    {
      name: "shows the open error and offers Retry when that sign-in fails, reading nothing",
      signIn: () => Promise.reject(new Error("offline")),
      events: ["init", "signIn", `alert:Application Open Error-2|${OPEN_ERROR_TEXT}|e`, "retry"],
    },
  ])("on a first start without a user $name", async ({ signIn, events }) => {
    const g = makeGate(signIn ? { signIn } : {});
    await runGate(g.deps);
    expect(g.events).toEqual(events);
  });

  it("logs a failed read and offers Retry, which reads the document again", async () => {
    let fail = true;
    const g = makeGate({
      user: ANON_USER,
      doc: () => (fail ? Promise.reject(new Error("client is offline")) : Promise.resolve(cloudDoc())),
    });
    await runGate(g.deps);
    expect(g.events).toEqual(["readDoc", "dialog:noConnection"]);
    expect(logs).toEqual(["Failed : client is offline"]);

    fail = false;
    // The retry goes straight to the document read; since a user already exists, neither "init"
    // nor "signIn" appears.
    await fetchCloudConfig(g.deps);
    expect(g.events).toEqual(["readDoc", "dialog:noConnection", "readDoc", "home"]);
  });

  // With the key entry missing, the run stops before any document read, dialog or sign-in, yet its
  // promise still resolves.
  it("treats a missing box key as an error that silently ends the run", async () => {
    const g = makeGate({ key: undefined });
    await expect(runGate(g.deps)).resolves.toBeUndefined();
    expect(g.events).toEqual([]);
  });

  it("logs a fault while storing the document and stays on the splash", async () => {
    const g = makeGate({ user: ANON_USER });
    // The gate holds this same box object, so replacing `put` here makes its own writes fail.
    g.box.put = () => Promise.reject(new Error("disk full"));
    await runGate(g.deps);
    // Neither "home" nor a dialog follows the failed copy; the fault is seen only in the log.
    expect(g.events).toEqual(["readDoc"]);
    expect(logs).toEqual(["disk full"]);
  });

  it("ends silently when routing fails on the stored path", async () => {
    const g = makeGate({ box: { ...STORED }, user: ANON_USER });
    g.deps.replaceWithHome = () => {
      throw new Error("no navigator");
    };
    // The error thrown by `replaceWithHome` must not come out of `runGate` as a rejection.
    await expect(runGate(g.deps)).resolves.toBeUndefined();
  });

  it("waits the real 3 seconds with a timer-based sleep", async () => {
    vi.useFakeTimers();
    try {
      const g = makeGate({ box: { ...STORED }, user: ANON_USER });
      // Replaces the instant fake with a timer, so the fake clock decides when the wait is over.
      g.deps.sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      const run = runGate(g.deps);
      await vi.advanceTimersByTimeAsync(2999);
      // Nothing may happen at 2999 ms; the next millisecond completes the 3000 and opens home.
      expect(g.events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(g.events).toEqual(["home"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("storedStartAllowed", () => {
  // A stored `tradeUrl` is what separates a later start from a first one. Status and version may
  // be absent, since their defaults, true and 0, do not block.
  it.each<[string, Record<string, BoxValue>, boolean]>([
    ["a stored dealer, open, this build", { tradeUrl: "http://dealer", APPSTATUS: true, LAV: 23 }, true],
    ["status and version never stored", { tradeUrl: "http://dealer" }, true],
    ["nothing stored (a first start)", {}, false],
    ["maintenance", { tradeUrl: "http://dealer", APPSTATUS: false }, false],
    ["a newer build required", { tradeUrl: "http://dealer", LAV: 24 }, false],
  ])("%s", (_, stored, allowed) => {
    expect(storedStartAllowed(createMemoryBox("APPCONFIG", stored))).toBe(allowed);
  });
});

describe("whenDocumentAllows", () => {
  // Undefined stands for a document that does not exist and null for one that was not read;
  // neither may call the opener.
  it.each<[string, Record<string, unknown> | undefined | null, boolean]>([
    ["open, this build", cloudDoc(), true],
    ["maintenance", cloudDoc({ APPSTATUS: false }), false],
    ["a newer build required", cloudDoc({ LAV: 999 }), false],
    ["no document", undefined, false],
    ["not read", null, false],
  ])("%s", async (_, doc, opened) => {
    // Collecting the boxes shows both whether the opener was called and what it was given to read
    // from.
    const seen: Box[] = [];
    await whenDocumentAllows(Promise.resolve(doc), (box) => seen.push(box));
    expect(seen.length).toBe(opened ? 1 : 0);
    // The feed reads its servers and login from the keys as the gate would store them.
    if (opened) expect([seen[0]!.get("wsUrls", null), seen[0]!.get("wsUser", null)]).toEqual([["wss://feed.dealer"], "kb"]);
  });
});

describe("routeOnward", () => {
  it.each([
    ["phone", PHONE_USER],
    ["anonymous", ANON_USER],
  ])("goes straight home with a %s user, without signing in", async (_kind, user) => {
    const g = makeGate({ user });
    await routeOnward(g.deps);
    expect(g.events).toEqual(["home"]);
    expect(g.signInAnonymously).not.toHaveBeenCalled();
  });

  it("waits for the restored user before deciding to sign in", async () => {
    const g = makeGate();
    let restored: AuthUser | null = null;
    g.deps.auth.currentUser = () => restored;
    g.deps.auth.ready = () => {
      // The user appears only once `ready` has been called. Asking `currentUser` before that would
      // find nobody and lead to a needless anonymous sign-in.
      restored = PHONE_USER;
      return Promise.resolve();
    };
    await routeOnward(g.deps);
    expect(g.events).toEqual(["home"]);
  });

  it("signs in anonymously when there is no user, logs it, and goes home", async () => {
    const g = makeGate();
    await routeOnward(g.deps);
    expect(g.events).toEqual(["init", "signIn", "home"]);
    expect(logs).toEqual(['Anonymous SignIn succeeded: {"uid":"a1","phoneNumber":null,"providerIds":[]}']);
  });

  it("shows Error-1 when the sign-in yields no user", async () => {
    // A sign-in that resolves with null gives Error-1 and logs nothing, whereas a rejected one
    // gives Error-2 and logs its message.
    const g = makeGate({ signIn: () => Promise.resolve(null) });
    await routeOnward(g.deps);
    expect(g.events).toEqual([
      "init",
      "signIn",
      "alert:Application Open Error-1|If you are facing any issues then contact us.|e",
      "retry",
    ]);
    expect(logs).toEqual([]);
  });

  it("logs the error and shows Error-2 when the sign-in fails", async () => {
    const g = makeGate({ signIn: () => Promise.reject(new Error("auth/network-request-failed")) });
    await routeOnward(g.deps);
    expect(g.events).toEqual([
      "init",
      "signIn",
      "alert:Application Open Error-2|If you are facing any issues then contact us.|e",
      "retry",
    ]);
    expect(logs).toEqual(["auth/network-request-failed"]);
  });

  it("after an open error, Retry signs in again and goes home", async () => {
    let fail = true;
    const g = makeGate({ signIn: () => (fail ? Promise.reject(new Error("auth/internal-error")) : Promise.resolve(ANON_USER)) });
    await routeOnward(g.deps);
    fail = false;
    await routeOnward(g.deps);
    // The earlier events, up to the first "retry", are cut off; what remains shows that the second
    // attempt starts again from "init".
    expect(g.events.slice(-3)).toEqual(["init", "signIn", "home"]);
  });

  it("does nothing once the gate is no longer on screen", async () => {
    // There is no user here, so on screen the gate would sign in; off screen not even that is
    // tried.
    const g = makeGate({ onScreen: false });
    await routeOnward(g.deps);
    expect(g.events).toEqual([]);
  });
});

describe("the Update button", () => {
  // The samples overlap on purpose-relevant words: the Android text also contains "Linux" and the
  // iPhone text "Mac OS X", so the narrower match has to win. A platform given by client hints
  // outranks the user agent text.
  it.each<[string, { userAgent: string; userAgentData?: { platform?: string } }, DevicePlatform]>([
    [
      "Android phone",
      {
        userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile",
      },
      "android",
    ],
    ["iPhone", { userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15" }, "ios"],
    ["Mac", { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15" }, "macos"],
    ["Windows", { userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126" }, "other"],
    ["client hints win", { userAgent: "Mozilla/5.0 (X11; Linux x86_64)", userAgentData: { platform: "Android" } }, "android"],
  ])("detects %s", (_name, nav, platform) => {
    expect(detectPlatform(nav)).toBe(platform);
  });

  // The iPhone and the Mac share the IOSURL address, and any other platform opens nothing.
  it.each<[DevicePlatform, string[]]>([
    ["android", ["https://play.example/kb"]],
    ["ios", ["https://apps.example/kb"]],
    ["macos", ["https://apps.example/kb"]],
    ["other", []],
  ])("on %s opens %j", async (platform, opened) => {
    const open = vi.fn((_address: string) => Promise.resolve(true));
    const launcher: Launcher = { canOpen: () => Promise.resolve(true), open };
    const appConfig = createMemoryBox("APPCONFIG", {
      ANDROIDURL: "https://play.example/kb",
      IOSURL: "https://apps.example/kb",
    });
    await openStore({ appConfig, launcher, platform: () => platform });
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened);
  });

  it("survives a launcher that fails", async () => {
    const launcher: Launcher = {
      canOpen: () => Promise.resolve(true),
      // The rejected launch must end in a log line and not in a rejected `openStore`.
      open: () => Promise.reject(new Error("blocked")),
    };
    await expect(
      openStore({ appConfig: createMemoryBox("APPCONFIG"), launcher, platform: () => "android" }),
    ).resolves.toBeUndefined();
    expect(logs).toEqual(["blocked"]);
  });
});
