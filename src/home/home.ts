// The home screen's controller: its state, the start sequence, the rebuild rule, the life-cycle
// events, the announcement pop-ups and disposal. Framework-free; every service comes in as a dep.
import { readInt, readText } from "../lib/box";
import type { Box } from "../lib/box";
import { isPhoneSignedIn } from "../lib/auth";
import { logLine } from "../lib/log";
import { asWholeOrText } from "../lib/read";
import { createStore } from "../lib/store";
import { globalTimers, type Timers } from "../lib/timers";
import type { Announcement } from "../start/refreshConfig";
import type { LifecycleHandlers } from "../feed/lifecycle";
import type { MarketWatch } from "../feed/marketWatch";
import type { FeedHome } from "../feed/rateFeed";
import type { AuthService } from "../platform/ports";
import { runImageCacheHousekeeping } from "./imageCache";
import { createPopups, type PopupsState } from "./popups";

export const TAB_LABELS = [
  "Markets",
  "Market Calls",
  "Messages",
  "Economic Calendar",
  "Bank Details",
  "Find US",
  "About Us",
] as const;

export const MARKETS_TAB = 0;
export const FIND_US_TAB = 5;

export interface HomeState extends PopupsState {
  /** Grams. */
  readonly goldMargin: number;
  /** Kilograms. */
  readonly silverMargin: number;
  readonly customerCode: number;
  /** Text of the scrolling marquee; empty hides it. */
  readonly announcement: string;
  readonly findHtml: string;
  readonly aboutHtml: string;
  /** Selected tab, 0 to 6. */
  readonly tab: number;
  readonly rereadNeeded: boolean;
  readonly disposed: boolean;
}

/** What the push set-up (and anything else outside the screen) may do with the home. */
export interface HomeHandle {
  readonly showAnnouncement: (title: string, image: string, text: string) => void;
  readonly isShown: () => boolean;
  readonly isDisposed: () => boolean;
  /** Runs `stop` when the home is disposed (at once if it already is): listeners live as long as it. */
  readonly onDispose?: (stop: () => void) => void;
  /** The margins bar reads "USERINFO" again (a booking learnt later changed them). */
  readonly rereadMargins?: () => void;
}

export interface HomeDeps {
  readonly appConfig: Box;
  readonly userInfo: Box;
  readonly auth: Pick<AuthService, "currentUser">;
  readonly marketWatch: Pick<MarketWatch, "setViewerFlag" | "onRateMessage" | "dispose">;
  /** Whether the home screen is the top page (nothing pushed over it). */
  isTop(): boolean;
  connectFeed(home: FeedHome): Promise<void>;
  closeSharedConnection(): Promise<void>;
  disconnectFeed(home: FeedHome): Promise<void>;
  refreshConfig(appConfig: Box): Promise<Announcement | undefined>;
  /**
   * Reads the customer document again into "USERINFO", as an order does; false when that signed
   * the customer out. Without it the bar shows what the box held.
   */
  readonly refreshProfile?: () => Promise<boolean>;
  /** Registers for pause and resume; returns the function that stops it. */
  watchLifecycle(handlers: LifecycleHandlers): () => void;
  /** Whether the application is in the background right now (the page hidden). */
  readonly isHidden?: () => boolean;
  /** Clears the product selected to trade on the live board. */
  clearSelection(): void;
  /** The push messaging set-up; a placeholder until it is built. */
  setUpPush(home: HomeHandle): Promise<void> | void;
  /** Follows the tickets the dealer left unanswered, for as long as the home lives. */
  readonly watchTickets?: (home: HomeHandle) => void;
  readonly emptyImageCache: () => Promise<void>;
  now(): Date;
  readonly timers?: Timers;
  readonly log?: (text: string, value?: unknown) => void;
  /**
   * Runs the start's network steps (configuration refresh, push set-up, image-cache housekeeping);
   * the screen passes one that waits for its first frame. At once when not given.
   */
  readonly afterFirstFrame?: (run: () => void) => void;
}

export interface HomeController extends HomeHandle {
  readonly getState: () => HomeState;
  readonly subscribe: (listener: () => void) => () => void;
  start(): void;
  /** Applies the rebuild rule and redraws; the view calls it whenever the page stack changes. */
  rebuild(): void;
  selectTab(position: number): void;
  closeAnnouncement(id: number): void;
  dispose(): void;
  /** The home as the rate feed sees it. */
  readonly feedHome: FeedHome;
}

/** A whole number stored as a number or as digit text (as some profiles hold the code); else 0. */
export function readWholeNumber(box: Box, key: string): number {
  return asWholeOrText(box.get(key, undefined), { minus: false }) ?? 0;
}

export function readMargins(userInfo: Box): Pick<HomeState, "goldMargin" | "silverMargin" | "customerCode"> {
  return {
    goldMargin: readInt(userInfo, "GOLDMARGIN", 0),
    silverMargin: readInt(userInfo, "SILVERMARGIN", 0),
    customerCode: readWholeNumber(userInfo, "USERCODE"),
  };
}

const INITIAL_STATE: HomeState = {
  goldMargin: 0,
  silverMargin: 0,
  customerCode: 0,
  announcement: "",
  findHtml: "",
  aboutHtml: "",
  tab: MARKETS_TAB,
  rereadNeeded: true,
  popupOpen: false,
  popups: [],
  disposed: false,
};

/** Started and left running; nothing waits for it, so a failure (thrown or rejected) is only logged. */
function detached(log: (text: string, value?: unknown) => void, step: () => Promise<unknown> | void): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((err: unknown) => log("", err));
  } catch (err) {
    log("", err);
  }
}

export function createHome(deps: HomeDeps): HomeController {
  const log = deps.log ?? logLine;
  const store = createStore(INITIAL_STATE);
  let started = false;
  let paused = false;
  let stopLifecycle: (() => void) | null = null;
  const disposers: (() => void)[] = [];
  const notAwaited = (step: () => Promise<unknown> | void) => detached(log, step);

  const isDisposed = () => store.get().disposed;
  // Mounted: from start until disposal, pushed pages above it included.
  const isShown = () => started && !isDisposed();
  const popups = createPopups({ store, timers: deps.timers ?? globalTimers, mayClose: isShown });

  function rebuild(): void {
    if (isDisposed()) return;
    if (!deps.isTop()) {
      store.set({ rereadNeeded: true });
    } else if (store.get().rereadNeeded) {
      // The margins follow an order placed on a pushed screen. Listeners hear of the whole change.
      store.batch(() => {
        store.set({ rereadNeeded: false, ...readMargins(deps.userInfo) });
        // Back from a sign-in: the customer's prices, buttons and margins bar at once, not at
        // the next resume.
        if (isPhoneSignedIn(deps.auth.currentUser())) deps.marketWatch.setViewerFlag(true);
      });
    }
  }

  const feedHome: FeedHome = {
    // Paused counts as not shown: a feed loop waiting then must not open a connection behind it.
    isShown: () => isShown() && !paused,
    isDisposed,
    setViewerFlag: (value) => deps.marketWatch.setViewerFlag(value),
    onRateText: (text) => deps.marketWatch.onRateMessage(text),
  };

  function showAnnouncement(title: string, image: string, text: string): void {
    if (!isDisposed()) popups.show(title, image, text);
  }

  function closeAnnouncement(id: number): void {
    if (!isDisposed()) popups.close(id);
  }

  function runStop(stop: () => void): void {
    try {
      stop();
    } catch (err) {
      log("", err);
    }
  }

  function onDispose(stop: () => void): void {
    if (isDisposed()) runStop(stop);
    else disposers.push(stop);
  }

  function rereadMargins(): void {
    if (!isDisposed() && isPhoneSignedIn(deps.auth.currentUser())) store.set(readMargins(deps.userInfo));
  }

  const handle: HomeHandle = { showAnnouncement, isShown, isDisposed, onDispose, rereadMargins };

  function initialise(): void {
    store.set({ findHtml: readText(deps.appConfig, "findHtml"), aboutHtml: readText(deps.appConfig, "aboutHtml") });
    if (isPhoneSignedIn(deps.auth.currentUser()) && isShown()) {
      store.batch(() => {
        store.set(readMargins(deps.userInfo));
        rebuild();
      });
    }
  }

  // Side by side, once the first frame with the prices is drawn: they only wait on the network.
  function startNetworkSteps(): void {
    if (isDisposed()) return;
    notAwaited(() =>
      deps.refreshConfig(deps.appConfig).then((result) => {
        if (isDisposed() || result === undefined) return;
        store.set({ announcement: result.marquee });
        if (result.popup) showAnnouncement(result.popup.title, result.popup.image, result.popup.text);
      }),
    );
    const refreshProfile = deps.refreshProfile;
    // The box can lag the store: the dealer changed a margin, or an order's answer was lost.
    if (refreshProfile && isPhoneSignedIn(deps.auth.currentUser()))
      notAwaited(() =>
        refreshProfile().then((signedIn) => {
          if (isDisposed()) return;
          store.batch(() => {
            store.set({ rereadNeeded: true });
            rebuild();
            if (!signedIn) deps.marketWatch.setViewerFlag(false);
          });
        }),
      );
    notAwaited(() => deps.setUpPush(handle));
    if (deps.watchTickets) notAwaited(() => deps.watchTickets?.(handle));
    notAwaited(() =>
      runImageCacheHousekeeping({
        appConfig: deps.appConfig,
        dayOfMonth: deps.now().getDate(),
        emptyImageCache: deps.emptyImageCache,
        log,
      }),
    );
  }

  function start(): void {
    if (started) return;
    started = true;
    paused = deps.isHidden?.() ?? false;
    stopLifecycle = deps.watchLifecycle({
      onPause: () => {
        paused = true;
        if (!isDisposed()) notAwaited(() => deps.closeSharedConnection());
      },
      onResume: () => {
        paused = false;
        if (isDisposed()) return;
        notAwaited(() => deps.connectFeed(feedHome));
        rebuild();
      },
    });
    // Nothing in it waits, so the steps below start at once.
    notAwaited(initialise);
    store.set({ tab: MARKETS_TAB });
    deps.clearSelection();
    // Started in the background: the connection the splash may have opened is let go, and the
    // resume connects.
    notAwaited(() => (paused ? deps.closeSharedConnection() : deps.connectFeed(feedHome)));
    if (deps.afterFirstFrame) deps.afterFirstFrame(startNetworkSteps);
    else startNetworkSteps();
  }

  function dispose(): void {
    if (isDisposed()) return;
    // Nothing on screen changes from here on.
    store.clearListeners();
    store.set({ disposed: true });
    stopLifecycle?.();
    stopLifecycle = null;
    popups.stopTimers();
    for (const stop of disposers.splice(0)) runStop(stop);
    deps.marketWatch.dispose();
    if (started) notAwaited(() => deps.disconnectFeed(feedHome));
  }

  return {
    getState: () => store.get(),
    subscribe: (listener) => store.subscribe(listener),
    start,
    rebuild,
    selectTab(position) {
      if (isDisposed() || !Number.isInteger(position) || position < 0 || position >= TAB_LABELS.length) return;
      if (position === store.get().tab) return;
      store.batch(() => {
        store.set({ tab: position });
        rebuild();
      });
    },
    closeAnnouncement,
    dispose,
    showAnnouncement,
    isShown,
    isDisposed,
    feedHome,
  };
}

export type FloatingButton = "orderBook" | "tradeBook" | "priceAlerts" | "call" | "email" | "whatsapp";

/** The floating buttons, left to right, for the selected tab and the viewer flag (alerts: the list can open). */
export function floatingButtons(tab: number, viewer: boolean, alerts = false): readonly FloatingButton[] {
  if (tab === MARKETS_TAB) {
    if (!viewer) return ["call", "whatsapp"];
    return alerts ? ["orderBook", "tradeBook", "priceAlerts"] : ["orderBook", "tradeBook"];
  }
  if (tab === FIND_US_TAB) return ["call", "email", "whatsapp"];
  return [];
}

export function marginTexts(
  state: Pick<HomeState, "goldMargin" | "silverMargin" | "customerCode">,
): readonly [string, string, string] {
  return [`GLD : ${state.goldMargin} gm`, `SLR : ${state.silverMargin} kg`, `CODE : ${state.customerCode}`];
}

export const MARQUEE_SPEED_PX_PER_S = 40;
export const MARQUEE_GAP_PX = 80;

/**
 * One pass of the marquee moves the text by its own width plus the gap; repetitions follow each
 * other so the loop is seamless. `copies` is enough repetitions to fill the bar during a pass.
 */
/** A pass eases out over its last 500 ms: slowing evenly from full speed covers speed × 0.25 s. */
export const MARQUEE_EASE_OUT_S = 0.5;

export function marqueeTiming(
  textWidth: number,
  barWidth: number,
): { distance: number; seconds: number; copies: number; easeFrom: number; easeDistance: number } {
  const distance = Math.max(0, textWidth) + MARQUEE_GAP_PX;
  const easeDistance = Math.min(distance, (MARQUEE_SPEED_PX_PER_S * MARQUEE_EASE_OUT_S) / 2);
  const linearSeconds = (distance - easeDistance) / MARQUEE_SPEED_PX_PER_S;
  const seconds = linearSeconds + MARQUEE_EASE_OUT_S;
  return {
    distance,
    seconds,
    copies: Math.max(2, Math.ceil(Math.max(0, barWidth) / distance) + 1),
    // Where in the pass (0 to 1 of its time) the ease-out begins.
    easeFrom: linearSeconds / seconds,
    easeDistance,
  };
}
