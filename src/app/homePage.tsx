import { HomeScreen } from "../home/HomeScreen";
import { alertProductOf, setUpPush } from "../home/push";
import { makeNewOrderPage, startTicketWatch } from "../trading/NewOrderScreen";
import { makeTradeBookPage } from "../trading/TradeBookScreen";
import { makeOrderBookPage } from "../trading/OrderBookScreen";
import { refreshProfile, storeProfile } from "../account/profile";
import { readInt, readText } from "../lib/box";
import { isPhoneSignedIn } from "../lib/auth";
import { createPriceAlerts, firedText, PRICE_ALERT, type PriceAlertsController } from "../trading/priceAlerts";
import { makePriceAlertsPage } from "../trading/PriceAlertsScreen";
import { SignInScreen } from "../account/SignInScreen";
import type { SignInDeps } from "../account/signIn";
import { isRegistered } from "../account/numberCheck";
import { webOtpReader } from "../account/webOtp";
import { economicCalendarPanel, HtmlPageScreen } from "../info/webPagesView";
import { makeBankDetailsPanel } from "../info/bankDetailsScreen";
import { makeMessagesPanel, type WithStore } from "../info/messagesScreen";
import { marketCallsPanel } from "../calls/callsPages";
import { makeDeliveryPage } from "../delivery/DeliveryScreen";
import type * as StoreModule from "../store";
import { feedConnector } from "./feedConnector";
import { refreshConfig } from "../start/refreshConfig";
import { showAlert, showConfirm } from "../ui/alert";
import { shareApp } from "../ui/share";
import { canOpenExternal, openExternal } from "../ui/external";
import type { PageStack } from "../ui/navigation";
import type { Page } from "../ui/Root";
import type { AppServices } from "./services";

type StoreLayer = typeof StoreModule;
type StoreClient = Awaited<ReturnType<AppServices["firebase"]["firestore"]>>;

// The store client is loaded when a screen first needs it.
async function withStore<T>(services: AppServices, run: (store: StoreLayer, db: StoreClient) => Promise<T>): Promise<T> {
  const [store, db] = await Promise.all([import("../store"), services.firebase.firestore()]);
  return run(store, db);
}

let signInPages = 0;

/** A fresh sign-in screen each time it opens; it closes itself once the profile is stored. */
export function makeSignInPage(services: AppServices, stack: PageStack<Page>): Page {
  const { appConfig, userInfo } = services.store;
  const auth = services.firebase.auth;
  const close = () => {
    stack.remove(page);
    // Signed in now, under the dealer's lock: the customer enrols before the home shows.
    services.lock.signedIn();
  };
  const deps: SignInDeps = {
    auth,
    userInfo,
    appConfig,
    isRegistered: (tenDigits) => isRegistered(tenDigits, { appConfig, idToken: () => auth.idToken() }),
    // Signed in with that number now, the customer may read their own document.
    readOwnAccount: (phone) => withStore(services, (store, db) => store.findCustomerByMobile(db, phone.replace(/^\+91/, ""))),
    storeProfile: (doc) => storeProfile(doc, { userInfo, appConfig, auth, push: services.push }),
    showAlert,
    canOpenExternal,
    openExternal,
    whatsappHost: services.config.whatsappHost,
    close,
    readSmsCode: webOtpReader(),
  };
  const page: Page = {
    key: `sign-in-${++signInPages}`,
    title: "Sign In",
    render: () => <SignInScreen deps={deps} onBack={close} />,
  };
  return page;
}

/** The services as the pages take them; each page's deps name the parts it reads. */
function pageDeps(services: AppServices) {
  const { appConfig, userInfo } = services.store;
  const { auth } = services.firebase;
  const { push, share, liveBoard } = services;
  return { appConfig, userInfo, auth, push, share, liveBoard, firestore: () => services.firebase.firestore() };
}

/** The customer document read again into "USERINFO", as an order reads it; false: signed out. */
async function refreshStoredProfile(services: AppServices): Promise<boolean> {
  const { appConfig, userInfo } = services.store;
  const docId = readText(userInfo, "USERDOCID");
  // No document to read: a profile from before document ids were kept stays as it is.
  if (docId === "") return true;
  const doc = await withStore(services, (store, db) => store.readCustomer(db, docId));
  return refreshProfile(doc, { userInfo, appConfig, auth: services.firebase.auth, push: services.push });
}

/** The customer's alerts, followed while the home lives; a fired one offers its product's order screen. */
function makePriceAlerts(services: AppServices, openProduct: (name: string) => void): PriceAlertsController {
  const { userInfo } = services.store;
  const { auth } = services.firebase;
  return createPriceAlerts({
    clientCode: () => (isPhoneSignedIn(auth.currentUser()) ? readInt(userInfo, "USERCODE", 0) : 0),
    watch(code, onNext, onError) {
      // The store loads on first use: a stop that comes first ends the watch as soon as it starts.
      let stop: (() => void) | null = null;
      let stopped = false;
      withStore(services, (store, db) => {
        if (!stopped) stop = store.watchPriceAlerts(db, code, onNext, onError);
        return Promise.resolve();
      }).catch(onError);
      return () => {
        stopped = true;
        stop?.();
      };
    },
    deviceToken: () => readText(userInfo, "PLAYERID"),
    create: (alert) =>
      withStore(services, async (store, db) => {
        await store.createPriceAlert(db, alert);
      }),
    remove: (id) => withStore(services, (store, db) => store.deletePriceAlert(db, id)),
    showAlert,
    onFired(alert) {
      void showConfirm(PRICE_ALERT, firedText(alert)).then((yes) => yes && openProduct(alert.itemName));
    },
  });
}

export function makeHomePage(services: AppServices, stack: PageStack<Page>): Page {
  const deps = pageDeps(services);
  // The order screen of a product, reached from an alert: the same checks as a tap on the board.
  const openProduct = (name: string) => {
    if (!isPhoneSignedIn(services.firebase.auth.currentUser())) {
      stack.push(makeSignInPage(services, stack));
      return;
    }
    services.liveBoard.select(name);
    stack.push(makeNewOrderPage(deps, stack, alerts));
  };
  const alerts = makePriceAlerts(services, openProduct);
  const storeStep: WithStore = (run) => withStore(services, run);
  // One calendar frame per home screen: its page stays loaded across tab switches.
  const economicCalendar = economicCalendarPanel(services.config.economicCalendarUrl);
  // Made once per home screen: the lists outlive tab switches.
  const messagesPanel = makeMessagesPanel(deps, stack, storeStep);
  const bankDetailsPanel = makeBankDetailsPanel(deps, storeStep);
  const page: Page = {
    key: "home",
    title: "Kestova Bullion",
    render: () => (
      <HomeScreen
        nav={{
          push: (p) => stack.push(p),
          pop: () => stack.pop(),
          isTop: () => stack.top() === page,
          subscribe: (l) => stack.subscribe(l),
        }}
        pages={{
          signIn: () => makeSignInPage(services, stack),
          newOrder: () => {
            alerts.follow();
            return makeNewOrderPage(deps, stack, alerts);
          },
          priceAlerts: () => makePriceAlertsPage(alerts, stack, () => void shareApp(services.store.appConfig, services.share)),
          orderBook: () => makeOrderBookPage(deps, stack),
          tradeBook: () => makeTradeBookPage(deps, stack, () => makeDeliveryPage(deps, stack)),
        }}
        tabPanels={{
          1: marketCallsPanel(deps, stack),
          2: messagesPanel,
          4: bankDetailsPanel,
          3: economicCalendar,
          5: (state) => <HtmlPageScreen html={state.findHtml} title="Find US" />,
          6: (state) => <HtmlPageScreen html={state.aboutHtml} title="About Us" fill />,
        }}
        services={{
          appConfig: services.store.appConfig,
          userInfo: services.store.userInfo,
          auth: services.firebase.auth,
          connector: feedConnector,
          share: services.share,
          runtime: { whatsappHost: services.config.whatsappHost },
          liveBoard: services.liveBoard,
          refreshProfile: async () => {
            const signedIn = await refreshStoredProfile(services);
            if (!signedIn) services.lock.recheck();
            return signedIn;
          },
          refreshConfig: async (box) => {
            const answer = await refreshConfig(box);
            services.lock.recheck();
            return answer;
          },
          onSignedOut: (listener) => services.signedOut.subscribe(listener),
          setUpPush: (home) =>
            setUpPush(home, {
              push: services.push,
              appConfig: services.store.appConfig,
              userInfo: services.store.userInfo,
              onOpened(message) {
                const product = alertProductOf(message);
                if (product !== null) openProduct(product);
              },
            }),
          watchTickets: (home) => {
            startTicketWatch(deps, home);
            alerts.follow();
            home.onDispose?.(() => alerts.stop());
          },
        }}
      />
    ),
  };
  return page;
}
