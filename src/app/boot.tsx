// Start-up wiring: every adapter is made once here and handed to the core and the screens.
import type { Root as ReactRoot } from "react-dom/client";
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
import { loadRuntimeConfig } from "../start/runtimeConfig";
import { signInVisitorEarly } from "../start/earlyVisitor";
import { startApp, FIRST_RUN_FLAG } from "../start/startup";
import { loadBoxKey, type LocalStore } from "../start/localStore";
import { createPageStack } from "./navigator";
import { Root, type Page } from "./Root";
import { GateScreen } from "../start/GateScreen";
import { storedStartAllowed } from "../start/gate";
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
import { backgroundPushHandler } from "../home/push";
import type { AppServices } from "./services";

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

export async function boot(root: ReactRoot): Promise<void> {
  // The first paint is the page's own splash (index.html), which the gate draws alike; React's
  // first render waits for the gate, so the start's early steps do not queue behind it.
  const worker = registerWorker();
  fetchWhatTheBoardNeeds();
  const config = await loadRuntimeConfig();
  const firebase = initFirebase(config);
  const push = makePush(config, firebase.app, worker, () => firebase.auth.idToken());
  const secure = createSecureStorage();
  const files = createBoxFiles();
  const prefs = createPreferences();
  const launcher = createLauncher();
  setLauncher(launcher);
  const share = createShareSheet();
  const exit = createAppExit(markAppClosed);
  const firstRun = prefs.getBool(FIRST_RUN_FLAG) !== false;
  // A first run empties the boxes, so the gate will read the configuration document: start the
  // read now, beside the rest of the start, and hand it to the gate's first read. The store
  // answers it only to a signed-in user, so the visitor is signed in first (once, the gate's own
  // sign-in joining it); when that fails the gate signs in and reads itself, or shows its error.
  const readConfigFields = async () => (await import("../platform/configDocument")).readConfigFields(firebase.app, config);
  const early = firstRun ? signInVisitorEarly(firebase.auth) : null;
  // Its client loads and is set up during the sign-in's round trips rather than after them.
  if (early) void import("../platform/configDocument").then((m) => m.clientFor(firebase.app, config)).catch(() => undefined);
  const auth = early?.auth ?? firebase.auth;
  let earlyConfig = early?.signedIn.then((signedIn) => (signedIn ? readConfigFields() : null));
  earlyConfig?.catch(() => undefined);

  const run = startApp({
    initFirebase: () => Promise.resolve(void initFirebase(config)),
    auth: firebase.auth,
    push,
    backgroundHandler: backgroundPushHandler,
    secure,
    files,
    prefs,
    showRoot: (store) => showRoot(store),
  });

  function showRoot(store: LocalStore): void {
    const services: AppServices = { config, firebase, push, store, launcher, share, exit };
    // A hidden app holds no feed connection; the home connects when it is shown.
    const openFeedEarly = () => {
      if (document.visibilityState !== "hidden") void rateFeed.openAhead({ appConfig: store.appConfig, connector: feedConnector });
    };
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
              const early = earlyConfig;
              earlyConfig = undefined;
              return early ? early.then((fields) => (fields === null ? readConfigFields() : fields)) : readConfigFields();
            },
            auth,
            initFirebase: () => Promise.resolve(void initFirebase(config)),
            showAlert,
            replaceWithHome: () => stack.replace(makeHomePage(services, stack)),
            isOnScreen: () => stack.top() === gatePage,
            sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
            // The page's splash is drawn from its first paint, at the page's time origin.
            splashShownMs: () => performance.now(),
            openFeedEarly,
          }}
        />
      ),
    };
    const stack = createPageStack<Page>(gatePage);
    wireBackKey(stack);
    root.render(
      <ExitGate>
        <Root stack={stack} overlay={<SharedHosts />} />
      </ExitGate>,
    );
    if (config.diagnostics) void describeStart(store, firstRun);
  }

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
