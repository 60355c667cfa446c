// Start-up wiring: every adapter is made once here and handed to the core and the screens.
import { createRoot, type Root as ReactRoot } from "react-dom/client";
import { initFirebase } from "../platform/firebase";
import { createLocalPush } from "../platform/pushLocal";
import { createFcmPush } from "../platform/pushFcm";
import { createSecureStorage } from "../platform/secureStorage";
import { createBoxFiles } from "../platform/boxFiles";
import { createPreferences } from "../platform/preferences";
import { createLauncher } from "../platform/launcher";
import { createShareSheet } from "../platform/share";
import { createAppExit } from "../platform/exit";
import type { PushService, RuntimeConfig } from "../platform/ports";
import { signInVisitorEarly } from "../start/earlyVisitor";
import { startApp } from "../start/startup";
import { isFirstRun } from "../start/firstRun";
import type { VisitorAhead } from "../start/visitorAhead";
import { persistVisitor } from "../platform/firebaseRest";
import { loadBoxKey } from "../start/boxKey";
import type { LocalStore } from "../start/localStore";
import { createPageStack } from "../ui/navigation";
import { Root, type Page } from "../ui/Root";
import { GateScreen, Splash } from "../start/GateScreen";
import { createSplashCover } from "../start/splashTimer";
import { SplashCoverView } from "../start/SplashCover";
import { storedStartAllowed, whenDocumentAllows } from "../start/gate";
import { SharedHosts } from "../ui/SharedHosts";
import { ExitGate } from "../start/ClosedPage";
import { markAppClosed } from "../start/exitState";
import { setLauncher } from "../ui/external";
import { alertStore, closeCurrentAlert, showAlert } from "../ui/alert";
import { appBackKey, BACK_ORDER } from "../ui/backKey";
import { createHistoryPort } from "../platform/history";
import { logLine } from "../lib/log";
import { exposeStartFacts, fingerprint, keysOf } from "../start/diagnostics";
import { makeHomePage } from "./homePage";
import { feedConnector, loadNatsClient } from "./feedConnector";
import { rateFeed } from "../feed/rateFeed";
import { createLiveBoard } from "../feed/liveBoard";
import { backgroundPushHandler } from "../home/push";
import type { AppServices } from "./services";
import type { Box } from "../lib/box";
import { Cell } from "../lib/observable";
import { useCell } from "../lib/useCell";
import { isPhoneSignedIn } from "../lib/auth";
import { createAppLock, type AppLock } from "../account/appLock";
import { AppLockScreen } from "../account/AppLockScreen";
import { createDeviceUnlock } from "../platform/webAuthn";
import { makeSignInPage } from "./homePage";

const HOME_AHEAD_MS = 700;

function registerWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return Promise.resolve(undefined);
  return navigator.serviceWorker.register("./sw.js").catch((e: unknown) => {
    logLine("serviceWorker : ", e);
    return undefined;
  });
}

/** Back closes the top alert, then goes back one pushed page; gate dialogs add their own layer. */
function wireBackKey(stack: ReturnType<typeof createPageStack<Page>>): void {
  appBackKey.addLayer(BACK_ORDER.alert, { active: () => alertStore.get() !== null, back: () => void closeCurrentAlert() });
  appBackKey.addLayer(BACK_ORDER.page, { active: () => stack.pages().length > 1, back: () => stack.pop() });
  alertStore.subscribe(() => appBackKey.sync());
  stack.subscribe(() => appBackKey.sync());
  appBackKey.attach(createHistoryPort());
}

function makePush(
  config: RuntimeConfig,
  app: Parameters<typeof createFcmPush>[0],
  worker: Promise<ServiceWorkerRegistration | undefined>,
  idToken: () => Promise<string | null>,
): PushService {
  if (config.push.kind === "local") return createLocalPush(config.push.url, localStorage, undefined, undefined, idToken);
  return createFcmPush(app, {
    vapidKey: config.push.vapidKey,
    idToken,
    ...(config.push.topicRelayUrl ? { topicRelayUrl: config.push.topicRelayUrl } : {}),
    worker: () => worker,
  });
}

// The feed client and the board's fonts are needed only once the gate is through; fetched from
// here, after the main bundle, they use the link while the start waits on round trips.
function fetchWhatTheBoardNeeds(): void {
  void loadNatsClient().catch(() => undefined);
  for (const font of ['400 1em "Playfair Display"', '700 1em "Playfair Display"', '500 1em "Oswald"'])
    document.fonts.load(font).catch(() => undefined);
}

/** What the page's entry has started: the runtime configuration and a first start's opening steps. */
export interface EntryStart {
  readonly config: Promise<RuntimeConfig>;
  readonly ahead: VisitorAhead | null;
}

export function bootInto(el: HTMLElement, entry: EntryStart): void {
  const root = createRoot(el);
  boot(root, entry).catch((err: unknown) => {
    // Never a blank page: say plainly that the start failed.
    const text = err instanceof Error ? err.message : String(err);
    root.render(
      <main className="kb-start-error" role="alert">
        <h1>Kestova Bullion could not start</h1>
        <p>{text}</p>
        <p>Close the app and open it again. If this keeps happening, contact us.</p>
      </main>,
    );
  });
}

/** The lock, once the boxes are open; the shell is drawn before. */
function LockSlot({ slot }: { slot: Cell<AppLock | null> }) {
  const lock = useCell(slot);
  return lock && <AppLockScreen lock={lock} />;
}

/** Made with the boxes: locks a phone-signed-in customer as the dealer asks; a lock that is up holds the back key. */
function makeLock(
  store: LocalStore,
  firebase: ReturnType<typeof initFirebase>,
  signOut: () => Promise<void>,
  covered: Cell<boolean>,
): AppLock {
  const lock = createAppLock({
    appConfig: store.appConfig,
    userInfo: store.userInfo,
    customer: () => {
      const user = firebase.auth.currentUser();
      return user !== null && isPhoneSignedIn(user) ? { uid: user.uid, phone: user.phoneNumber ?? "" } : null;
    },
    device: createDeviceUnlock(),
    signOut,
  });
  lock.view.subscribe(() => {
    covered.set(lock.view.get().kind !== "open");
    appBackKey.sync();
  });
  appBackKey.holdWhile(() => covered.get());
  // The time in the background is the wall clock's: a page frozen or killed meanwhile still counts it.
  document.addEventListener("visibilitychange", () => (document.visibilityState === "hidden" ? lock.hidden() : lock.shown()));
  return lock;
}

// A hidden app holds no feed connection; the home connects when it is shown.
function openFeedAhead(appConfig: Box): void {
  if (document.visibilityState !== "hidden") void rateFeed.openAhead({ appConfig, connector: feedConnector });
}

export async function boot(root: ReactRoot, entry: EntryStart): Promise<void> {
  // The first paint is the page's own splash (index.html), which the gate draws alike; React's
  // first render waits for the gate, so the start's early steps do not queue behind it.
  const worker = registerWorker();
  fetchWhatTheBoardNeeds();
  const config = await entry.config;
  const prefs = createPreferences();
  const firstRun = isFirstRun(prefs);
  // Set only on a first run: the entry read the same flag.
  const ahead = entry.ahead;
  // The visitor the entry signed up is handed to Auth before it starts, which then restores it
  // as any stored user; without one the start signs the visitor in with the SDK below.
  const visitor = ahead ? await ahead.visitor : null;
  if (visitor) persistVisitor(localStorage, config, visitor);
  const firebase = initFirebase(config);
  const push = makePush(config, firebase.app, worker, () => firebase.auth.idToken());
  const secure = createSecureStorage();
  const files = createBoxFiles();
  const launcher = createLauncher();
  setLauncher(launcher);
  const share = createShareSheet();
  const exit = createAppExit(markAppClosed);
  const liveBoard = createLiveBoard();
  // A first run empties the boxes, so the gate will read the configuration document. The entry
  // has read it already, or the read starts now, beside the rest of the start; either way it is
  // the gate's first read. The store answers it only to a signed-in user, so the visitor is signed
  // in first (once, the gate's own sign-in joining it); when that fails the gate signs in and
  // reads itself, or shows its error.
  const readConfigFields = async () => (await import("../platform/configDocument")).readConfigFields(firebase.app, config);
  const early = firstRun ? signInVisitorEarly(firebase.auth, visitor?.uid) : null;
  const auth = early?.auth ?? firebase.auth;
  const readAfterSignIn = () => {
    if (!early) return null;
    // Its client loads and is set up during the sign-in's round trips rather than after them.
    void import("../platform/configDocument").then((m) => m.clientFor(firebase.app, config)).catch(() => undefined);
    return early.signedIn.then((signedIn) => (signedIn ? readConfigFields() : null));
  };
  let earlyConfig: Promise<Record<string, unknown> | undefined | null> | null | undefined = ahead
    ? ahead.fields.then((fields) => (fields !== null ? fields : readAfterSignIn()))
    : readAfterSignIn();
  earlyConfig?.catch(() => undefined);
  // A document the entry read that lets the start through opens the feed now, while Auth starts
  // and the gate waits for it; the gate stores and judges the same fields.
  if (ahead) whenDocumentAllows(ahead.fields, openFeedAhead).catch(() => undefined);

  const splashPage: Page = { key: "gate", title: "Kestova Bullion", render: () => <Splash /> };
  const cover = createSplashCover();
  const stack = createPageStack<Page>(splashPage);
  wireBackKey(stack);
  const covered = new Cell(false);
  const lockSlot = new Cell<AppLock | null>(null);
  const signedOut = new Set<() => void>();
  let shellDrawn = false;
  const drawShell = () => {
    if (shellDrawn) return;
    shellDrawn = true;
    root.render(
      <ExitGate>
        <Root
          stack={stack}
          overlay={<SharedHosts />}
          cover={{ active: covered, view: <LockSlot slot={lockSlot} /> }}
          above={<SplashCoverView cover={cover} />}
        />
      </ExitGate>,
    );
  };
  const run = startApp({
    initFirebase: () => Promise.resolve(void initFirebase(config)),
    auth: firebase.auth,
    push,
    backgroundHandler: backgroundPushHandler,
    secure,
    files,
    prefs,
    exclusive: (work) => files.sync.exclusive("start", work),
    showRoot: (store) => showRoot(store),
  });

  function showRoot(store: LocalStore): void {
    // The lock's sign-out: the app's own, then the sign-in screen over the home.
    const signOutToSignIn = async () => {
      await firebase.auth.signOut();
      for (const listener of signedOut) listener();
      const above = stack.pages()[1];
      if (above) stack.remove(above);
      stack.push(makeSignInPage(services, stack));
    };
    const lock = makeLock(store, firebase, signOutToSignIn, covered);
    lockSlot.set(lock);
    const services: AppServices = {
      config,
      firebase,
      push,
      store,
      launcher,
      share,
      exit,
      liveBoard,
      lock,
      signedOut: {
        subscribe(listener) {
          signedOut.add(listener);
          return () => signedOut.delete(listener);
        },
      },
    };
    const openFeedEarly = () => openFeedAhead(store.appConfig);
    // A later start its stored configuration lets through opens the feed now, before the gate is
    // drawn, so the connection is up when the splash's 3 s end; the gate's own call then joins it.
    if (storedStartAllowed(store.appConfig)) openFeedEarly();
    const gatePage: Page = {
      key: "gate",
      title: "Kestova Bullion",
      render: () => (
        <GateScreen
          launcher={launcher}
          exit={exit}
          gate={{
            secure,
            appConfig: store.appConfig,
            readConfigDocument: () => {
              const first = earlyConfig;
              earlyConfig = undefined;
              return first ? first.then((fields) => (fields === null ? readConfigFields() : fields)) : readConfigFields();
            },
            auth,
            initFirebase: () => Promise.resolve(void initFirebase(config)),
            showAlert,
            replaceWithHome: (splashEndsMs) => {
              if (splashEndsMs !== undefined) cover.holdUntil(splashEndsMs);
              stack.replace(makeHomePage(services, stack));
              lock.start();
            },
            isOnScreen: () => stack.top() === gatePage,
            sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
            // The page's splash is drawn from its first paint, at the page's time origin.
            splashShownMs: () => performance.now(),
            // About what a mid phone takes to draw the home: it is whole when the splash lifts.
            homeAheadMs: HOME_AHEAD_MS,
            openFeedEarly,
          }}
        />
      ),
    };
    stack.replace(gatePage);
    drawShell();
    if (config.diagnostics) void describeStart(store, firstRun);
  }

  // A first start draws the shell, showing the splash, while its reset waits on storage: React's
  // first render, its slowest (the code still cold), is then done before the gate is drawn. A
  // later start draws it with the gate, after the feed has begun to open.
  if (firstRun) drawShell();

  async function describeStart(store: LocalStore, wasFirstRun: boolean): Promise<void> {
    exposeStartFacts(
      {
        firstRun: wasFirstRun,
        keyFingerprint: await fingerprint(await loadBoxKey(store.secure)),
        boxKeys: { APPCONFIG: keysOf(store.appConfig), USERINFO: keysOf(store.userInfo) },
      },
      { boxes: { APPCONFIG: store.appConfig, USERINFO: store.userInfo } },
    );
  }

  await run.started;
}
