/*
 * Runs the whole start sequence against in-memory ports and checks its order, its
 * once-per-installation reset and what remains after failures. A `Device` holds the state that
 * outlives a start; `harness` wraps it in new ports and records events, shown roots and sign-outs.
 * Calling `harness` again on the same device therefore plays the next start, and clearing its
 * preferences first plays a reinstall. Faults are put in by replacing a port method after
 * `harness` and before `startApp`, which begins calling the ports at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthService, AuthUser, BoxFiles, Preferences, PushService, SecureStorage } from "../platform/ports";
import { decodeKeyText } from "./boxKey";
import { openBox, openLocalBoxes } from "./localStore";
import type { LocalStore } from "./localStore";
import { setLogSink } from "../lib/log";
import { startApp } from "./startup";
import type { StartPorts } from "./startup";

const PHONE_USER: AuthUser = { uid: "p1", phoneNumber: "+919876543210", providerIds: ["phone"] };
const ANON_USER: AuthUser = { uid: "a1", phoneNumber: null, providerIds: [] };

// What survives between starts: secure entries, box files, preferences and the persisted user.
interface Device {
  /**
   * Holds the box key under "KEY"; a test that keeps this map but clears `prefs` looks like a
   * reinstall to the start.
   */
  secure: Map<string, string>;
  disk: Map<string, Uint8Array>;
  /**
   * An absent "isFirstRun" counts as a first run just as `true` does; only a finished reset stores
   * `false`.
   */
  prefs: Map<string, boolean>;
  user: AuthUser | null;
}

const newDevice = (over: Partial<Device> = {}): Device => ({
  secure: new Map(),
  disk: new Map(),
  prefs: new Map(),
  user: null,
  ...over,
});

// A new BoxFiles object per start stands for a new process over the same files.
function filesOn(disk: Map<string, Uint8Array>): BoxFiles {
  return {
    // A box without a file reads as undefined, which is how a fresh device looks to the opener.
    read: (box) => Promise.resolve(disk.get(box)),
    write: (box, sealed) => Promise.resolve(void disk.set(box, new Uint8Array(sealed))),
    remove: (box) => Promise.resolve(void disk.delete(box)),
  };
}

function secureOn(entries: Map<string, string>): SecureStorage {
  return {
    contains: (n) => Promise.resolve(entries.has(n)),
    read: (n) => Promise.resolve(entries.get(n)),
    write: (n, v) => Promise.resolve(void entries.set(n, v)),
    deleteAll: () => Promise.resolve(entries.clear()),
  };
}

// Like the web SDK: the persisted user is only current once ready() has resolved.
function authOn(device: Device) {
  // Belongs to one harness, so each start begins with the user not yet restored. If the start
  // asked `currentUser()` before awaiting `ready()`, it would get null here and leave a phone user
  // signed in.
  let restored = false;
  const calls = { signOut: 0 };
  const auth: Pick<AuthService, "currentUser" | "ready" | "signOut"> = {
    currentUser: () => (restored ? device.user : null),
    ready: async () => {
      await new Promise((r) => setTimeout(r, 1));
      restored = true;
    },
    signOut: () => {
      calls.signOut++;
      // Clears the user on the device, not just in this harness, so the next start finds nobody
      // signed in either.
      device.user = null;
      return Promise.resolve();
    },
  };
  return { auth: auth as AuthService, calls };
}

/**
 * `over` is spread last and so replaces any default port. `exclusive` and `showSystemOverlay` are
 * left out by default: the key and box steps then run directly, as with a single window.
 */
function harness(device: Device, over: Partial<StartPorts> = {}) {
  const events: string[] = [];
  const roots: LocalStore[] = [];
  const { auth, calls } = authOn(device);
  const push: Partial<PushService> = {
    registerBackgroundHandler: () => void events.push("background handler"),
    setForegroundPresentation: (o) => {
      events.push(`presentation ${JSON.stringify(o)}`);
      return Promise.resolve();
    },
    requestPermission: (o) => {
      events.push(`permission ${JSON.stringify(o)}`);
      return Promise.resolve("authorized");
    },
  };
  const prefs: Preferences = {
    getBool: (n) => device.prefs.get(n),
    setBool: (n, v) => void device.prefs.set(n, v),
  };
  const ports: StartPorts = {
    initFirebase: () => {
      events.push("firebase");
      return Promise.resolve();
    },
    auth,
    push: push as PushService,
    backgroundHandler: () => undefined,
    secure: secureOn(device.secure),
    files: filesOn(device.disk),
    prefs,
    showRoot: (store) => void roots.push(store),
    ...over,
  };
  return { ports, events, roots, signOuts: () => calls.signOut };
}

let log: string[];
beforeEach(() => {
  log = [];
  // Collects whole lines, prefix and value joined, for example "User granted permission:
  // authorized". The array is new for each test, and some tests empty it again after seeding so
  // that only the start under test is in it.
  setLogSink((line) => log.push(line));
});
afterEach(() => setLogSink(() => undefined));

/** Seeds a device as an earlier installation left it: a key and filled boxes. */
async function seedInstall(device: Device): Promise<string> {
  // Goes through a real first start, so the key, the sealed files and the false flag are the ones
  // the start itself writes. Tests set `device.user` after this call, since the seeding start
  // would sign a phone user out.
  const h = harness(device);
  const store = await startApp(h.ports).started;
  await store.appConfig.put("tradeUrl", "https://dealer.example");
  await store.userInfo.put("CLIENTNAME", "Old Customer");
  return device.secure.get("KEY") ?? "";
}

describe("start sequence", () => {
  it("runs phase one in order and returns before the root screen shows", async () => {
    const device = newDevice();
    const h = harness(device);
    const run = startApp(h.ports);
    // Waits for phase one alone. The permission status is already logged by then although nothing
    // awaits the prompt, because the fake answers at once.
    await run.phaseOne;
    expect(h.events).toEqual([
      "firebase",
      "background handler",
      'presentation {"alert":true,"badge":true,"sound":false}',
      'permission {"alert":true,"badge":true,"sound":true}',
    ]);
    expect(log[0]).toBe("User granted permission: authorized");
    // Base64url text of 32 bytes: 43 characters and one "=" of padding. Phase one creates it,
    // before any box is opened.
    expect(device.secure.get("KEY")).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // Phase two is still in the reset here, held by the timer inside `ready()`, so no root can
    // have been shown yet.
    expect(h.roots).toEqual([]);

    const store = await run.started;
    expect(h.roots).toEqual([store]);
  });

  it("resets a fresh installation: empty boxes, a key, the flag false", async () => {
    const device = newDevice();
    const h = harness(device);
    const store = await startApp(h.ports).started;

    // Compares the whole log, so it also proves that no box was reported unreadable on the way.
    expect(log).toEqual(["User granted permission: authorized", "THIS IS FIRST RUN START", "THIS IS FIRST RUN END"]);
    expect(device.prefs.get("isFirstRun")).toBe(false);
    expect(device.secure.get("KEY")).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(store.appConfig.get("tradeUrl", "none")).toBe("none");
    expect(store.userInfo.name).toBe("USERINFO");
    expect(store.appConfig.name).toBe("APPCONFIG");
    expect(store.secure).toBe(h.ports.secure);
  });

  it("on a reinstall with a kept key and phone sign-in, replaces the key and signs the user out", async () => {
    const device = newDevice();
    const oldKey = await seedInstall(device);
    // A reinstall: preferences are new, the secure store and the sign-in were kept.
    device.prefs.clear();
    device.user = PHONE_USER;
    log = [];

    const h = harness(device);
    const store = await startApp(h.ports).started;
    expect(log).toContain("THIS IS FIRST RUN END");
    expect(h.signOuts()).toBe(1);
    expect(device.user).toBeNull();
    const newKey = device.secure.get("KEY");
    expect(newKey).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // Phase one finds the kept key and leaves it, and the old boxes are opened with it. The reset
    // then wipes the secure store, and loading the key afterwards has to make a new one.
    expect(newKey).not.toBe(oldKey);
    expect(store.appConfig.get("tradeUrl", "none")).toBe("none");
    expect(store.userInfo.get("CLIENTNAME", "none")).toBe("none");
  });

  it("on a second start keeps the boxes, the key and the phone user", async () => {
    const device = newDevice();
    const key = await seedInstall(device);
    device.user = PHONE_USER;
    log = [];

    const h = harness(device);
    const store = await startApp(h.ports).started;
    expect(log).toEqual(["User granted permission: authorized"]);
    expect(device.secure.get("KEY")).toBe(key);
    expect(store.appConfig.get("tradeUrl", "none")).toBe("https://dealer.example");
    expect(store.userInfo.get("CLIENTNAME", "none")).toBe("Old Customer");
    // With the flag false and both boxes readable, neither path that signs a phone user out is
    // taken.
    expect(h.signOuts()).toBe(0);
  });

  // The last column is the expected number of sign-outs; where it is 0 the device must still hold
  // the very user it began with.
  it.each([
    ["an anonymous user is kept", ANON_USER, 0],
    ["a phone user is signed out", PHONE_USER, 1],
    ["no user needs no sign-out", null, 0],
  ])("at the first run %s", async (_, user, signOuts) => {
    const device = newDevice({ user });
    const h = harness(device);
    await startApp(h.ports).started;
    expect(h.signOuts()).toBe(signOuts);
    expect(device.user).toBe(signOuts ? null : user);
  });

  it("runs the reset when the flag is true", async () => {
    const device = newDevice();
    await seedInstall(device);
    device.prefs.set("isFirstRun", true);
    const store = await startApp(harness(device).ports).started;
    expect(store.appConfig.get("tradeUrl", "none")).toBe("none");
    expect(device.prefs.get("isFirstRun")).toBe(false);
  });
});

describe("start failures", () => {
  const boom = () => Promise.reject(new Error("boom"));

  // The boolean tells whether the failing step is awaited in phase one. The first two are, so both
  // promises reject; the other two let `phaseOne` resolve and reject only `started`.
  it.each<[string, (h: ReturnType<typeof harness>) => void, boolean]>([
    ["Firebase initialisation", (h) => (h.ports.initFirebase = boom), true],
    ["the secure store", (h) => (h.ports.secure.contains = boom), true],
    ["opening a box", (h) => (h.ports.files.read = boom), false],
    ["the sign-out of the reset", (h) => (h.ports.auth.signOut = boom), false],
  ])("a failure of %s ends the start and reaches the caller", async (_, breakIt, inPhaseOne) => {
    // The phone user is needed for the last row: with nobody signed in, the reset would not call
    // `signOut` and the start would succeed.
    const device = newDevice({ user: PHONE_USER });
    const h = harness(device);
    breakIt(h);
    const run = startApp(h.ports);
    if (inPhaseOne) await expect(run.phaseOne).rejects.toThrow("boom");
    else await run.phaseOne;
    await expect(run.started).rejects.toThrow("boom");
    expect(h.roots).toEqual([]);
  });

  it("starts with empty boxes and signs the phone user out when the key cannot open them", async () => {
    const device = newDevice();
    await seedInstall(device);
    // A well-formed key, but not the one that sealed the boxes. The flag is still false from
    // seeding, so the start takes the unreadable-box path and not the first-run reset.
    device.secure.set("KEY", "A".repeat(43) + "=");
    device.user = PHONE_USER;
    const h = harness(device);
    const store = await startApp(h.ports).started;
    expect(h.roots).toEqual([store]);
    expect([store.appConfig.get("tradeUrl", null), store.userInfo.get("CLIENTNAME", null)]).toEqual([null, null]);
    expect(h.signOuts()).toBe(1);
    // Emptied under the key, so the next start finds them readable and signs nobody out.
    device.user = PHONE_USER;
    const again = harness(device);
    await startApp(again.ports).started;
    expect(again.signOuts()).toBe(0);
  });

  it("goes on when permission is denied or the presentation setting fails", async () => {
    const device = newDevice();
    const h = harness(device, {});
    // A denial is an ordinary answer and is logged as a status, while the rejection below goes to
    // the catch that logs "Failed : ".
    h.ports.push.requestPermission = () => Promise.resolve("denied");
    h.ports.push.setForegroundPresentation = () => Promise.reject(new Error("not supported"));
    await startApp(h.ports).started;
    expect(log).toContain("User granted permission: denied");
    expect(log).toContain("Failed : not supported");
    expect(h.roots).toHaveLength(1);
  });

  it("shows the root screen while the permission prompt is unanswered, and a failed prompt is only logged", async () => {
    const device = newDevice();
    const waiting = harness(device);
    // A promise that never settles: `started` could not resolve here if any step awaited the
    // prompt.
    waiting.ports.push.requestPermission = () => new Promise(() => undefined);
    await startApp(waiting.ports).started;
    expect(waiting.roots).toHaveLength(1);

    const failing = harness(newDevice());
    // The rejection skips the status line and is caught where the prompt is left running, so it
    // does not surface as an unhandled rejection.
    failing.ports.push.requestPermission = boom;
    await startApp(failing.ports).started;
    expect(failing.roots).toHaveLength(1);
    expect(log).toContain("Failed : boom");
  });
});

describe("a first start cut off", () => {
  const cut = () => Promise.reject(new Error("page closed"));
  // Each point is where the page went away: the step fails and nothing after it runs.
  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ["while the key is written", (h) => (h.ports.secure.write = cut)],
    ["while a box is written", (h) => (h.ports.files.write = cut)],
    ["while a box file is removed", (h) => (h.ports.files.remove = cut)],
    ["while the secure store is wiped", (h) => (h.ports.secure.deleteAll = cut)],
    ["while the phone user is signed out", (h) => (h.ports.auth.signOut = cut)],
  ])("%s is redone at the next start, which then keeps its boxes", async (_, cutOff) => {
    const device = newDevice();
    await seedInstall(device);
    // A reinstall that kept the key, the boxes and the sign-in.
    device.prefs.clear();
    device.user = PHONE_USER;
    const first = harness(device);
    cutOff(first);
    await expect(startApp(first.ports).started).rejects.toThrow("page closed");
    // The flag is written after every other step of the reset, so it is still absent whichever
    // step failed. That absence is what makes the next start do the reset again.
    expect(device.prefs.get("isFirstRun")).toBeUndefined();

    // The same device with unbroken ports. In the sign-out row the phone user is still there, so
    // it is this start that signs them out.
    const store = await startApp(harness(device).ports).started;
    expect(device.prefs.get("isFirstRun")).toBe(false);
    expect(device.user).toBeNull();
    expect([store.appConfig.get("tradeUrl", null), store.userInfo.get("CLIENTNAME", null)]).toEqual([null, null]);
    // A value written after the repeated reset must outlive one more start, which needs the stored
    // key, the sealed files and the flag to agree.
    await store.appConfig.put("tradeUrl", "https://dealer.example");
    const later = await startApp(harness(device).ports).started;
    expect(later.appConfig.get("tradeUrl", null)).toBe("https://dealer.example");
  });

  it("two windows started at once on a fresh device end on one key both can open", async () => {
    const device = newDevice();
    let turn: Promise<unknown> = Promise.resolve();
    // A queue shared by both windows: each piece of work begins once the one before has settled.
    // The caught copy kept in `turn` lets the queue go on after a failure, while the caller still
    // gets the rejection from `run`.
    const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
      const run = turn.then(work);
      turn = run.catch(() => undefined);
      return run;
    };
    // Both key checks queue first, so one window creates the key and the other finds it. The first
    // box step then runs the reset and sets the flag; the second reads the flag inside its own
    // turn, finds it false and opens the boxes under the key now stored.
    const [a, b] = await Promise.all([
      startApp(harness(device, { exclusive }).ports).started,
      startApp(harness(device, { exclusive }).ports).started,
    ]);
    // Each window writes a different box, and a third start has to read both with the one stored
    // key.
    await a.appConfig.put("tradeUrl", "https://dealer.example");
    await b.userInfo.put("CLIENTNAME", "Asha");
    const later = await startApp(harness(device).ports).started;
    expect([later.appConfig.get("tradeUrl", null), later.userInfo.get("CLIENTNAME", null)]).toEqual([
      "https://dealer.example",
      "Asha",
    ]);
  });
});

it("hands out boxes that later openers share", async () => {
  const device = newDevice();
  const h = harness(device);
  const store = await startApp(h.ports).started;
  const key = decodeKeyText(device.secure.get("KEY") ?? "");
  const boxes = await openLocalBoxes(key, h.ports.files);
  // `toBe` asks for the same object, not equal contents. The same `files` port is passed on
  // purpose, as a new one stands for a new process.
  expect(boxes.appConfig).toBe(store.appConfig);
  expect(await openBox("USERINFO", key, h.ports.files)).toBe(store.userInfo);
});
