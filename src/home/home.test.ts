/*
 * Exercises the home controller and its view helpers without rendering anything. The setup
 * function builds a home from in-memory boxes and recording fakes; tests then drive it through
 * start, rebuild, the life cycle handlers or dispose, and read the outcome from getState and the
 * fakes. Two things stay in the test's hands: the configuration answer, held back by a deferred
 * promise, and time, which fake timers advance. Start steps that are not awaited need a settle
 * before their effects can be checked. The last group calls the pure view helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BoxValue } from "../lib/box";
import { createMemoryBox } from "../lib/memoryBox";
import type { Announcement } from "../start/refreshConfig";
import type { LifecycleHandlers } from "../feed/lifecycle";
import type { AuthUser } from "../platform/ports";
import { createHome, floatingButtons, marginTexts, marqueeTiming, readWholeNumber } from "./home";
import { POPUP_CLOSE_MS } from "./popups";
import type { HomeDeps, HomeHandle } from "./home";

const PHONE: AuthUser = { uid: "u1", phoneNumber: "+919876543210", providerIds: ["phone"] };
const ANONYMOUS: AuthUser = { uid: "u2", phoneNumber: null, providerIds: [] };

/**
 * Hands out a promise together with its resolver, so a test decides when the answer arrives. The
 * Promise constructor runs its callback synchronously, so resolve is already assigned when the
 * pair is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(
  options: {
    user?: AuthUser | null;
    userInfo?: Record<string, BoxValue>;
    appConfig?: Record<string, BoxValue>;
    hidden?: boolean;
  } = {},
) {
  // The spread comes last, so a test's appConfig entries override or extend these two pages.
  const appConfig = createMemoryBox("APPCONFIG", { findHtml: "<p>find</p>", aboutHtml: "<p>about</p>", ...options.appConfig });
  // Unlike appConfig, a given userInfo replaces the default record as a whole; a test that passes
  // only one key gets a box without the others.
  const userInfo = createMemoryBox("USERINFO", options.userInfo ?? { GOLDMARGIN: 500, SILVERMARGIN: 30, USERCODE: 1042 });
  const config = deferred<Announcement | undefined>();
  let lifecycle: LifecycleHandlers | undefined;
  const fakes = {
    top: true,
    stopLifecycle: vi.fn(),
    marketWatch: { setViewerFlag: vi.fn(), onRateMessage: vi.fn(), dispose: vi.fn() },
    connectFeed: vi.fn(() => Promise.resolve()),
    closeSharedConnection: vi.fn(() => Promise.resolve()),
    disconnectFeed: vi.fn(() => Promise.resolve()),
    clearSelection: vi.fn(),
    setUpPush: vi.fn((_home: HomeHandle): void => undefined),
    emptyImageCache: vi.fn(() => Promise.resolve()),
    log: vi.fn(),
  };
  // For the user, undefined and null differ: leaving the option out signs in PHONE, while an
  // explicit null means nobody is signed in.
  const deps: HomeDeps = {
    appConfig,
    userInfo,
    auth: { currentUser: () => (options.user === undefined ? PHONE : options.user) },
    marketWatch: fakes.marketWatch,
    // Reads the flag at each call, so a test can set fakes.top to false to act out a pushed page
    // and back to true to close it, even for a home already created.
    isTop: () => fakes.top,
    connectFeed: fakes.connectFeed,
    closeSharedConnection: fakes.closeSharedConnection,
    disconnectFeed: fakes.disconnectFeed,
    // Stays pending until the test resolves config, so a test that never does sees the home as it
    // is before any configuration answer.
    refreshConfig: () => config.promise,
    // Keeps the handlers so that tests can fire pause and resume themselves; the returned spy
    // shows whether disposal stopped the watch.
    watchLifecycle: (handlers) => {
      lifecycle = handlers;
      return fakes.stopLifecycle;
    },
    isHidden: () => options.hidden ?? false,
    clearSelection: fakes.clearSelection,
    setUpPush: fakes.setUpPush,
    emptyImageCache: fakes.emptyImageCache,
    // Months count from 0 here, so this is 15 May 2025, 10:00 local time. The day matters to the
    // cache housekeeping checked in the start tests.
    now: () => new Date(2025, 4, 15, 10, 0),
    log: fakes.log,
  };
  const home = createHome(deps);
  const changes = vi.fn();
  // Subscribed before start, so the spy also counts changes made while starting. Tests that count
  // later changes clear it first.
  home.subscribe(changes);
  return {
    home,
    deps,
    appConfig,
    userInfo,
    config,
    fakes,
    changes,
    // A function rather than a value, because the handlers are not there until the home has
    // registered them; asking too early fails with a clear message.
    lifecycle: () => {
      if (!lifecycle) throw new Error("life cycle not registered");
      return lifecycle;
    },
  };
}

// Lets the not-awaited start steps run.
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("home start", () => {
  it("hands the ticket watch a home whose margins bar reads USERINFO again on its word", async () => {
    const t = setup();
    let handle: HomeHandle | undefined;
    // A second home is built on the same boxes and fakes with one more dependency; the one setup
    // made is never started here.
    const home = createHome({ ...t.deps, watchTickets: (h) => void (handle = h) });
    home.start();
    await settle();
    // Writing to the box does not by itself reach the state: the margin stays 500 until the ticket
    // watch calls rereadMargins, and only then becomes 490.
    await t.userInfo.put("GOLDMARGIN", 490);
    expect(home.getState().goldMargin).toBe(500);
    handle?.rereadMargins?.();
    expect(home.getState().goldMargin).toBe(490);
  });

  it("registers the life cycle, resets the selection, connects the feed and reads the pages", async () => {
    const t = setup();
    t.home.start();
    expect(t.fakes.clearSelection).toHaveBeenCalledOnce();
    expect(t.fakes.connectFeed).toHaveBeenCalledExactlyOnceWith(t.home.feedHome);
    expect(t.lifecycle()).toBeDefined();
    expect(t.home.getState()).toMatchObject({ tab: 0, findHtml: "<p>find</p>", aboutHtml: "<p>about</p>", announcement: "" });
    // The push set-up gets the home, so it can show announcements.
    expect(t.fakes.setUpPush.mock.calls[0]?.[0].showAnnouncement).toBe(t.home.showAnnouncement);
    await settle();
    // The 15th with the flag unset: the housekeeping runs as part of the start.
    expect(t.fakes.emptyImageCache).toHaveBeenCalledOnce();
    expect(t.appConfig.get("isCachesCleared", null)).toBe(true);
  });

  it.each([
    ["run once the first frame is drawn", false, 1],
    ["never run for a home disposed before it", true, 0],
  ])("the refresh, the push set-up and the housekeeping %s, the feed connects at once", async (_, disposeFirst, calls) => {
    const t = setup();
    const refreshConfig = vi.fn(() => t.config.promise);
    let firstFrame: (() => void) | undefined;
    // Stores the callback instead of running it, so the test chooses the moment of the first
    // frame.
    const home = createHome({ ...t.deps, refreshConfig, afterFirstFrame: (run) => void (firstFrame = run) });
    home.start();
    expect(t.fakes.connectFeed).toHaveBeenCalledOnce();
    await settle();
    // Settling has already run the pending promise steps, so zeros here show that these three wait
    // for the frame and not merely for the next microtask.
    expect([
      refreshConfig.mock.calls.length,
      t.fakes.setUpPush.mock.calls.length,
      t.fakes.emptyImageCache.mock.calls.length,
    ]).toEqual([0, 0, 0]);
    // The frame callback still fires after disposal; the home itself has to notice that it is
    // disposed and start nothing.
    if (disposeFirst) home.dispose();
    firstFrame?.();
    await settle();
    expect([
      refreshConfig.mock.calls.length,
      t.fakes.setUpPush.mock.calls.length,
      t.fakes.emptyImageCache.mock.calls.length,
    ]).toEqual([calls, calls, calls]);
  });

  it.each([
    ["a phone-signed-in customer", PHONE, { goldMargin: 500, silverMargin: 30, customerCode: 1042 }],
    ["an anonymous viewer", ANONYMOUS, { goldMargin: 0, silverMargin: 0, customerCode: 0 }],
    ["no user", null, { goldMargin: 0, silverMargin: 0, customerCode: 0 }],
  ])("reads the margins at start only for %s", (_who, user, margins) => {
    // The USERINFO box holds 500, 30 and 1042 in all three cases, so the zeros come from who is
    // signed in and not from missing data.
    const t = setup({ user });
    t.home.start();
    expect(t.home.getState()).toMatchObject(margins);
  });

  it("reads margins of the wrong kind as 0 and a digit-text code as a number", () => {
    // Margins must be whole numbers of number type, so "500" and 2.5 both read as 0. The customer
    // code also accepts digits stored as text, so "1042" becomes 1042.
    const t = setup({ userInfo: { GOLDMARGIN: "500", SILVERMARGIN: 2.5, USERCODE: "1042" } });
    t.home.start();
    expect(t.home.getState()).toMatchObject({ goldMargin: 0, silverMargin: 0, customerCode: 1042 });
  });

  it.each([
    ["the configuration call fails", undefined, "", 0],
    ["the announcement has no pop-up", { marquee: "Gold at new high" }, "Gold at new high", 0],
    [
      "the pop-up is enabled",
      { marquee: "Diwali offer", popup: { title: "Offer", image: "", text: "Making charges waived" } },
      "Diwali offer",
      1,
    ],
  ] as const)("when %s", async (_case, result, marquee, popups) => {
    const t = setup();
    t.home.start();
    // An undefined result stands for the failed call; the marquee and the pop-up list then stay
    // empty.
    t.config.resolve(result);
    await settle();
    expect(t.home.getState().announcement).toBe(marquee);
    expect(t.home.getState().popups).toHaveLength(popups);
    expect(t.home.getState().popupOpen).toBe(popups > 0);
  });

  it("ignores a configuration answer that arrives after disposal", async () => {
    const t = setup();
    t.home.start();
    t.home.dispose();
    // Clears the changes counted up to and including disposal, so the later check sees only what
    // the late answer causes.
    t.changes.mockClear();
    t.config.resolve({ marquee: "late", popup: { title: "t", image: "", text: "x" } });
    await settle();
    expect(t.home.getState()).toMatchObject({ announcement: "", popups: [], popupOpen: false });
    expect(t.changes).not.toHaveBeenCalled();
  });

  it.each([
    ["shows the store's margins once the refresh is in, on top", true, true, { goldMargin: 470, silverMargin: 25 }, []],
    ["waits for the pushed page to close before it redraws", true, false, { goldMargin: 500, silverMargin: 30 }, []],
    [
      "takes the customer's view away when the refresh signed them out",
      false,
      true,
      { goldMargin: 470, silverMargin: 25 },
      [false],
    ],
  ])("refreshes the profile from the store at start: %s", async (_, signedIn, top, margins, viewerFlags) => {
    const t = setup();
    // Acts like the real refresh in two ways: it writes new margins to the store first, then
    // answers whether the customer is still signed in.
    const refreshProfile = vi.fn(async () => {
      await t.userInfo.put("GOLDMARGIN", 470);
      await t.userInfo.put("SILVERMARGIN", 25);
      return signedIn;
    });
    const home = createHome({ ...t.deps, refreshProfile });
    t.fakes.top = top;
    home.start();
    // The refresh is not awaited by start, so the first state shows the stored 500 and 30; the new
    // 470 and 25 can appear only after settling.
    expect(home.getState()).toMatchObject({ goldMargin: 500, silverMargin: 30 });
    await settle();
    expect(refreshProfile).toHaveBeenCalledOnce();
    expect(home.getState()).toMatchObject(margins);
    const flags: unknown[] = t.fakes.marketWatch.setViewerFlag.mock.calls.map((call: unknown[]) => call[0]);
    // Only false values are compared, since the flag may also be set to true along the way and
    // that is not what these cases are about.
    expect(flags.filter((v) => v === false)).toEqual(viewerFlags);
  });

  it("leaves the profile of a viewer who is not signed in by phone alone", async () => {
    const t = setup({ user: ANONYMOUS });
    const refreshProfile = vi.fn(() => Promise.resolve(true));
    createHome({ ...t.deps, refreshProfile }).start();
    await settle();
    expect(refreshProfile).not.toHaveBeenCalled();
  });

  it("logs a failing start step and runs the others", async () => {
    const t = setup();
    // The two failures differ in kind: the feed returns a rejected promise, while the push set-up
    // throws synchronously. Both must end in the log and leave the housekeeping running.
    t.fakes.connectFeed.mockRejectedValueOnce(new Error("no feed"));
    t.fakes.setUpPush.mockImplementation(() => {
      throw new Error("no push");
    });
    t.home.start();
    await settle();
    expect(t.fakes.log).toHaveBeenCalledWith("", expect.objectContaining({ message: "no feed" }));
    expect(t.fakes.log).toHaveBeenCalledWith("", expect.objectContaining({ message: "no push" }));
    expect(t.fakes.emptyImageCache).toHaveBeenCalled();
  });
});

describe("home rebuild and life cycle", () => {
  it("reads the margins again once a pushed page has closed", () => {
    const t = setup();
    t.home.start();
    t.fakes.top = false;
    // A rebuild while another page is on top does not read the margins, it only marks that a read
    // is due. That is why the 470 written next stays unseen until a rebuild finds the home on top
    // again.
    t.home.rebuild();
    expect(t.home.getState().rereadNeeded).toBe(true);
    // An order on the pushed screen lowers the margin.
    void t.userInfo.put("GOLDMARGIN", 470);
    t.home.rebuild();
    expect(t.home.getState().goldMargin).toBe(500);
    t.fakes.top = true;
    t.home.rebuild();
    expect(t.home.getState()).toMatchObject({ goldMargin: 470, rereadNeeded: false });
    // Nothing pushed since: no further read.
    void t.userInfo.put("GOLDMARGIN", 1);
    // The mark was cleared by the previous rebuild, so the 1 in the store is ignored and 470
    // stays.
    t.home.rebuild();
    expect(t.home.getState().goldMargin).toBe(470);
  });

  it("switches the board to the customer's the moment a sign-in page closes", () => {
    let user: AuthUser | null = ANONYMOUS;
    const t = setup({ user: null });
    // currentUser reads the variable at each call, so assigning PHONE later acts as a sign-in on
    // the pushed page. This auth replaces the one from setup.
    const home = createHome({ ...t.deps, auth: { currentUser: () => user } });
    home.start();
    t.fakes.top = false;
    home.rebuild();
    user = PHONE;
    expect(t.fakes.marketWatch.setViewerFlag).not.toHaveBeenCalled();
    t.fakes.top = true;
    home.rebuild();
    expect(t.fakes.marketWatch.setViewerFlag).toHaveBeenCalledWith(true);
    expect(home.getState()).toMatchObject({ goldMargin: 500, silverMargin: 30, customerCode: 1042 });
    home.dispose();
  });

  it("reconnects the feed and rebuilds on resume, closes the connection on pause", () => {
    const t = setup();
    t.home.start();
    // A page was pushed and has closed while the app was away: the resume reads the margins.
    t.fakes.top = false;
    // This rebuild runs with the page still on top, leaving a margin read due; no rebuild follows
    // the closing, so it falls to the resume to carry it out.
    t.home.rebuild();
    t.fakes.top = true;
    void t.userInfo.put("GOLDMARGIN", 470);
    t.fakes.connectFeed.mockClear();
    t.changes.mockClear();
    t.lifecycle().onPause();
    expect(t.fakes.closeSharedConnection).toHaveBeenCalledOnce();
    expect(t.fakes.connectFeed).not.toHaveBeenCalled();
    t.lifecycle().onResume();
    expect(t.fakes.connectFeed).toHaveBeenCalledExactlyOnceWith(t.home.feedHome);
    // One notification for the whole resume: the reread margins and the rebuild reach subscribers
    // together.
    expect(t.changes).toHaveBeenCalledOnce();
    expect(t.home.getState()).toMatchObject({ goldMargin: 470, rereadNeeded: false });
  });

  // Two notions of being shown are kept apart: pausing hides the home from the feed through
  // feedHome.isShown, while home.isShown stays true.
  it("is not shown to the feed while paused, so a waiting feed loop opens nothing", () => {
    const t = setup();
    t.home.start();
    expect(t.home.feedHome.isShown()).toBe(true);
    t.lifecycle().onPause();
    expect(t.home.feedHome.isShown()).toBe(false);
    // The screen itself stays mounted: pop-ups and pushed pages still follow it.
    expect(t.home.isShown()).toBe(true);
    t.lifecycle().onResume();
    expect(t.home.feedHome.isShown()).toBe(true);
  });

  it("started in the background, lets the splash's connection go and connects on resume", () => {
    // With isHidden true from the outset, start must behave as if already paused: no feed
    // connection, and the shared one is closed. The first resume then makes the connection.
    const t = setup({ hidden: true });
    t.home.start();
    expect(t.fakes.connectFeed).not.toHaveBeenCalled();
    expect(t.fakes.closeSharedConnection).toHaveBeenCalledOnce();
    expect(t.home.feedHome.isShown()).toBe(false);
    t.lifecycle().onResume();
    expect(t.fakes.connectFeed).toHaveBeenCalledExactlyOnceWith(t.home.feedHome);
  });

  it("selecting a tab rebuilds; positions outside the strip are refused", () => {
    const t = setup();
    t.home.start();
    t.home.selectTab(5);
    expect(t.home.getState().tab).toBe(5);
    // Neither 7 nor -1 moves the selection; the tab stays at 5 instead of being clamped to the
    // nearest end.
    t.home.selectTab(7);
    t.home.selectTab(-1);
    expect(t.home.getState().tab).toBe(5);
  });
});

describe("home disposal", () => {
  it("stops the life cycle, releases the market watch and disconnects the feed", () => {
    const t = setup();
    t.home.start();
    t.home.dispose();
    expect(t.fakes.stopLifecycle).toHaveBeenCalledOnce();
    expect(t.fakes.marketWatch.dispose).toHaveBeenCalledOnce();
    expect(t.fakes.disconnectFeed).toHaveBeenCalledExactlyOnceWith(t.home.feedHome);
    expect(t.home.feedHome.isDisposed()).toBe(true);
    expect(t.home.feedHome.isShown()).toBe(false);
    // Calls that arrive after disposal must be harmless no-ops: the tab stays 0 and no pop-up is
    // added.
    t.home.rebuild();
    t.home.selectTab(3);
    t.home.showAnnouncement("t", "", "x");
    expect(t.home.getState()).toMatchObject({ tab: 0, popups: [] });
  });

  it("hands feed events to the market watch", () => {
    const t = setup();
    t.home.start();
    // feedHome is the face the feed sees; both calls must reach the market watch with their
    // arguments unchanged.
    t.home.feedHome.setViewerFlag(true);
    t.home.feedHome.onRateText("[]");
    expect(t.fakes.marketWatch.setViewerFlag).toHaveBeenCalledWith(true);
    expect(t.fakes.marketWatch.onRateMessage).toHaveBeenCalledWith("[]");
  });
});

describe("showAnnouncement", () => {
  it("closes the pop-up by itself six seconds after it opened", () => {
    const t = setup();
    t.home.start();
    t.home.showAnnouncement("Offer", "https://img.example/a.png", "Making charges waived");
    expect(t.home.getState().popupOpen).toBe(true);
    // Stops one millisecond short to prove the pop-up is still listed, then the last millisecond
    // removes it and closes the display in one go.
    vi.advanceTimersByTime(POPUP_CLOSE_MS - 1);
    expect(t.home.getState().popups).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.home.getState()).toMatchObject({ popupOpen: false, popups: [] });
  });

  it("a pop-up closed by hand does not take a later one with it", () => {
    const t = setup();
    t.home.start();
    t.home.showAnnouncement("first", "", "a");
    const first = t.home.getState().popups[0]!.id;
    vi.advanceTimersByTime(1000);
    t.home.closeAnnouncement(first);
    t.home.showAnnouncement("second", "", "b");
    // The clock now stands where the first pop-up would have closed by itself, 6000 ms after it
    // opened. The second opened at 1000 ms, so it must survive until 7000 ms, which the next step
    // reaches.
    vi.advanceTimersByTime(POPUP_CLOSE_MS - 1000);
    expect(t.home.getState().popups.map((p) => p.title)).toEqual(["second"]);
    vi.advanceTimersByTime(1000);
    expect(t.home.getState().popups).toEqual([]);
  });

  it("changes nothing once the home is disposed", () => {
    const t = setup();
    t.home.start();
    t.home.showAnnouncement("Offer", "", "x");
    t.home.dispose();
    t.changes.mockClear();
    vi.advanceTimersByTime(POPUP_CLOSE_MS);
    expect(t.changes).not.toHaveBeenCalled();
    // Disposal has to cancel the pending close timer as well, not just ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("home view decisions", () => {
  it.each([
    [0, true, ["orderBook", "tradeBook"]],
    [0, false, ["call", "whatsapp"]],
    [5, true, ["call", "email", "whatsapp"]],
    [5, false, ["call", "email", "whatsapp"]],
    [1, false, []],
    [6, true, []],
  ] as const)("tab %i with viewer %s shows %j", (tab, viewer, buttons) => {
    // The third argument is left out here, and no price alert button is expected. On tab 5 the
    // contact buttons are the same for viewers and non-viewers.
    expect(floatingButtons(tab, viewer)).toEqual(buttons);
  });

  it.each([
    [0, true, ["orderBook", "tradeBook", "priceAlerts"]],
    [0, false, ["call", "whatsapp"]],
    [5, true, ["call", "email", "whatsapp"]],
  ] as const)("with the alert list, tab %i with viewer %s shows %j", (tab, viewer, buttons) => {
    // Turning the alert list on adds priceAlerts only for the viewer on tab 0; the other rows
    // match the table above.
    expect(floatingButtons(tab, viewer, true)).toEqual(buttons);
  });

  it("writes the margins bar texts", () => {
    expect(marginTexts({ goldMargin: 470, silverMargin: 30, customerCode: 1042 })).toEqual([
      "GLD : 470 gm",
      "SLR : 30 kg",
      "CODE : 1042",
    ]);
  });

  it.each([
    [1042, 1042],
    ["1042", 1042],
    [" 77 ", 77],
    ["10a", 0],
    ["-3", 0],
    [2.5, 0],
    [true, 0],
    [null, 0],
  ] as const)("reads the customer code %j as %i", (stored, code) => {
    // Surrounding spaces are accepted, so " 77 " gives 77, but the rest must be digits alone:
    // "10a" is not cut down to 10, and "-3" is refused for its sign. Whatever does not qualify
    // reads as 0.
    expect(readWholeNumber(createMemoryBox("USERINFO", { USERCODE: stored }), "USERCODE")).toBe(code);
  });

  // Worked for a 320 px text: one pass is 320 + 80 = 400 px. The first 390 px take 9.75 s at 40
  // px/s; the last 10 px take 0.5 s, as an even slow-down averages 20 px/s. That makes 10.25 s,
  // with easing from 9.75 / 10.25 of the pass.
  it("times the marquee at 40 px/s over the text and the 80 px gap, with copies to fill the bar", () => {
    // 40 px/s, then the last 10 px eased out over 500 ms.
    expect(marqueeTiming(320, 360)).toEqual({
      distance: 400,
      seconds: 10.25,
      copies: 2,
      easeFrom: 9.75 / 10.25,
      easeDistance: 10,
    });
    // A short text needs more copies: one pass is 40 + 80 = 120 px, and four copies span 480 px,
    // just enough for the 360 px bar plus one full pass. The time is 110 / 40 + 0.5 = 3.25 s.
    expect(marqueeTiming(40, 360)).toEqual({ distance: 120, seconds: 3.25, copies: 4, easeFrom: 2.75 / 3.25, easeDistance: 10 });
  });
});
