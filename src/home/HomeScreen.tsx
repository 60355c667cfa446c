// The home screen: title bar, the seven tabs, the floating buttons and the announcement pop-ups.
// The decisions live in home.ts; this file wires the services and lays the screen out.
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { Cell } from "../lib/observable";
import type { ReactNode } from "react";
import { showAlert } from "../ui/alert";
import { isPhoneSignedIn } from "../lib/auth";
import type { Box } from "../lib/box";
import { PageHeader } from "../ui/PageHeader";
import { refreshConfig as defaultRefreshConfig } from "../start/refreshConfig";
import type { Announcement } from "../start/refreshConfig";
import type { Page } from "../ui/Root";
import { shareApp } from "../ui/share";
import type { FeedConnector } from "../platform/feedPort";
import { watchLifecycle } from "../feed/lifecycle";
import { createMarketWatch } from "../feed/marketWatch";
import type { LiveBoard } from "../feed/liveBoard";
import type { MarketWatch, ProductTapDeps } from "../feed/marketWatch";
import { MarketWatchTab } from "../feed/MarketWatchTab";
import { useCell } from "../lib/useCell";
import { closeSharedConnection, connectFeed, disconnectFeed } from "../feed/rateFeed";
import type { AuthService, ShareSheet } from "../platform/ports";
import { AnnouncementPopup } from "./AnnouncementPopup";
import { runContact } from "./contact";
import { FloatingButtons } from "./FloatingButtons";
import { createHome, floatingButtons, MARKETS_TAB, TAB_LABELS } from "./home";
import type { FloatingButton, HomeController, HomeHandle, HomeState } from "./home";
import { emptyImageCache as defaultEmptyImageCache } from "./imageCache";
import { MarginsBar } from "./MarginsBar";
import { Marquee } from "./Marquee";
import { PlaceholderPage, PlaceholderPanel } from "./PlaceholderPage";
import { TabStrip, panelId, tabId } from "./TabStrip";
import "./home.css";

/** The part of the root page stack the home screen uses. */
export interface HomeNav {
  readonly push: (page: Page) => void;
  readonly pop: () => void;
  readonly isTop: () => boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

export interface HomeServices {
  readonly appConfig: Box;
  readonly userInfo: Box;
  readonly auth: AuthService;
  readonly connector: FeedConnector;
  readonly share: ShareSheet;
  readonly runtime: { readonly whatsappHost: string };
  /** What the market watch shares with the order screen. */
  readonly liveBoard: LiveBoard;
  /** The push messaging set-up, handed the home so it can show announcements. */
  readonly setUpPush?: (home: HomeHandle) => Promise<void> | void;
  /** The watch over unanswered tickets, handed the home so the margins bar follows what it learns. */
  readonly watchTickets?: (home: HomeHandle) => void;
  readonly refreshConfig?: (appConfig: Box) => Promise<Announcement | undefined>;
  /** Reads the customer document again into "USERINFO"; false when that signed the customer out. */
  readonly refreshProfile?: () => Promise<boolean>;
  /** Hears of a sign-out made elsewhere (the app lock's): the board goes back to the visitor's prices. */
  readonly onSignedOut?: (listener: () => void) => () => void;
  readonly emptyImageCache?: () => Promise<void>;
  readonly now?: () => Date;
  /** When the start's network steps run; by default after the home's first frame. */
  readonly afterFirstFrame?: (run: () => void) => void;
}

/** Screens pushed over the home; each one left out is a placeholder page for now. */
export type HomePages = Partial<Record<"orderBook" | "tradeBook" | "priceAlerts" | "newOrder" | "signIn", () => Page>>;

/** Content of the tabs after Markets, by position; each one left out is a placeholder panel. */
export type HomeTabPanels = Partial<Record<number, (state: HomeState) => ReactNode>>;

export interface HomeScreenProps {
  readonly nav: HomeNav;
  readonly services: HomeServices;
  readonly pages?: HomePages;
  readonly tabPanels?: HomeTabPanels;
}

const PLACEHOLDER_TITLES: Record<keyof HomePages, string> = {
  orderBook: "Order Book",
  tradeBook: "Trade Book",
  priceAlerts: "Price Alerts",
  newOrder: "New Order",
  signIn: "Sign In",
};

let placeholderKeys = 0;

function placeholderPage(title: string, nav: HomeNav): Page {
  return {
    key: `placeholder-${++placeholderKeys}`,
    title,
    render: () => <PlaceholderPage title={title} onBack={() => nav.pop()} />,
  };
}

interface LiveHome {
  readonly controller: HomeController;
  readonly watch: MarketWatch;
}

// After the frame that first shows the home, or soon anyway: a hidden page draws no frames.
function afterFirstFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}

export function HomeScreen(props: HomeScreenProps) {
  const [holder] = useState(() => new Cell<LiveHome | null>(null));
  const live = useCell(holder);
  const latest = useRef(props);

  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    // A fresh controller per mount: a disposed home never comes back to life.
    const { nav, services } = latest.current;
    const watch = createMarketWatch({ live: services.liveBoard });
    const controller = createHome({
      appConfig: services.appConfig,
      userInfo: services.userInfo,
      auth: services.auth,
      marketWatch: watch,
      isTop: () => latest.current.nav.isTop(),
      connectFeed: (home) =>
        connectFeed(home, { appConfig: services.appConfig, auth: services.auth, connector: services.connector }),
      closeSharedConnection,
      disconnectFeed,
      refreshConfig: services.refreshConfig ?? ((box) => defaultRefreshConfig(box)),
      ...(services.refreshProfile ? { refreshProfile: services.refreshProfile } : {}),
      watchLifecycle: (handlers) => watchLifecycle(handlers),
      isHidden: () => document.visibilityState === "hidden",
      clearSelection: () => services.liveBoard.select(null),
      setUpPush: services.setUpPush ?? (() => undefined),
      ...(services.watchTickets ? { watchTickets: services.watchTickets } : {}),
      emptyImageCache: services.emptyImageCache ?? (() => defaultEmptyImageCache()),
      now: services.now ?? (() => new Date()),
      afterFirstFrame: services.afterFirstFrame ?? afterFirstFrame,
    });
    controller.start();
    holder.set({ controller, watch });
    const stopNav = nav.subscribe(() => controller.rebuild());
    const stopSignedOut = services.onSignedOut?.(() => watch.setViewerFlag(false));
    return () => {
      stopNav();
      stopSignedOut?.();
      holder.set(null);
      controller.dispose();
    };
  }, [holder]);

  if (live === null) return <div className="kb-home" />;
  return <HomeView {...props} live={live} />;
}

function HomeView({ nav, services, pages = {}, tabPanels = {}, live }: HomeScreenProps & { readonly live: LiveHome }) {
  const { controller, watch } = live;
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const viewer = useCell(watch.viewer);
  const idBase = useId();

  const open = (which: keyof HomePages) => nav.push(pages[which]?.() ?? placeholderPage(PLACEHOLDER_TITLES[which], nav));

  const tapDeps: ProductTapDeps = {
    isPhoneSignedIn: () => isPhoneSignedIn(services.auth.currentUser()),
    showAlert,
    openOrder: () => open("newOrder"),
    openSignIn: () => open("signIn"),
  };

  const onPress = (button: FloatingButton) => {
    switch (button) {
      case "orderBook":
      case "tradeBook":
      case "priceAlerts":
        open(button);
        return;
      case "call":
      case "email":
      case "whatsapp":
        void runContact(button, services.appConfig, services.runtime.whatsappHost);
        return;
    }
  };

  const marqueeShown = state.tab === MARKETS_TAB && state.announcement !== "";

  return (
    <div className="kb-home">
      <PageHeader className="kb-home-title" logoSize={40} onShare={() => void shareApp(services.appConfig, services.share)} />
      <TabStrip labels={TAB_LABELS} selected={state.tab} onSelect={(i) => controller.selectTab(i)} idBase={idBase} />
      <div className="kb-home__panels">
        {TAB_LABELS.map((label, i) => (
          <section
            key={label}
            id={panelId(idBase, i)}
            className="kb-home__panel"
            role="tabpanel"
            aria-labelledby={tabId(idBase, i)}
            hidden={i !== state.tab}
          >
            {i === MARKETS_TAB ? (
              <MarketWatchTab
                watch={watch}
                onProductTap={(position) => void watch.onProductTap(position, tapDeps)}
                marginsBar={
                  <MarginsBar goldMargin={state.goldMargin} silverMargin={state.silverMargin} customerCode={state.customerCode} />
                }
                announcement={state.announcement}
                marquee={<Marquee text={state.announcement} />}
              />
            ) : i === state.tab ? (
              (tabPanels[i]?.(state) ?? <PlaceholderPanel label={label} />)
            ) : null}
          </section>
        ))}
      </div>
      <FloatingButtons
        buttons={floatingButtons(state.tab, viewer, pages.priceAlerts !== undefined)}
        onPress={onPress}
        raised={marqueeShown}
      />
      {state.popups.map((popup, i) => (
        <AnnouncementPopup
          key={popup.id}
          popup={popup}
          active={i === state.popups.length - 1}
          onClose={() => controller.closeAnnouncement(popup.id)}
        />
      ))}
    </div>
  );
}
