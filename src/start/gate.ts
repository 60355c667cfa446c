// The start gate's decisions: make sure the dealer configuration is present, refuse to open under
// maintenance or for a build that is too old, make sure a Firebase user exists, then go home.
import type { AuthService, Launcher, SecureStorage } from "../platform/ports";
import { APP_VERSION, copyConfigKeys, readConfig } from "./appConfig";
import type { Box } from "../lib/box";
import { readBool, readInt, readText } from "../lib/box";
import { logLine } from "../lib/log";
import { asBool, asInteger } from "../lib/read";
import { createMemoryBox } from "../lib/memoryBox";

export type GateDialogKind = "maintenance" | "update" | "noConnection";

export interface GateDeps {
  readonly secure: SecureStorage;
  /** The open "APPCONFIG" box. */
  readonly appConfig: Box;
  /** The cloud configuration document's fields, or undefined when it does not exist. */
  readConfigDocument(): Promise<Record<string, unknown> | undefined>;
  readonly auth: AuthService;
  initFirebase(): Promise<void>;
  showAlert(title: string, text: string, kind: string): Promise<unknown>;
  showDialog(which: GateDialogKind): void;
  /** After an open error: a way on from the splash that runs `routeOnward` again. */
  offerRetry(): void;
  /**
   * Puts the home in the gate's place. With `splashEndsMs`, the splash stays drawn over the home
   * until the splash's clock (`splashShownMs`) reaches it.
   */
  replaceWithHome(splashEndsMs?: number): void;
  isOnScreen(): boolean;
  sleep(ms: number): Promise<void>;
  /** Starts opening the rate feed once the start is allowed, so the home screen subscribes at once. */
  openFeedEarly?(): void;
  /** How long the splash has been on screen already; the wait only makes up the rest. */
  splashShownMs?(): number;
  /**
   * How long before the splash's end a later start draws the home beneath it, so that the home
   * appears whole, with its prices, when the splash lifts; none by default.
   */
  readonly homeAheadMs?: number;
}

export const KEY_ENTRY = "KEY";
export const ROUTE_DELAY_MS = 3000;
export const OPEN_ERROR_TEXT = "If you are facing any issues then contact us.";
/** How long the gate waits for the cloud configuration document before it counts as unreachable. */
export const CONFIG_READ_LIMIT_MS = 10_000;

/** What the stored configuration says of this start: none stored, a stored block, or through. */
function storedVerdict(box: Box): "none" | "maintenance" | "update" | "through" {
  if (readText(box, "tradeUrl", "") === "") return "none";
  if (!readBool(box, "APPSTATUS", true)) return "maintenance";
  if (readInt(box, "LAV", 0) > APP_VERSION) return "update";
  return "through";
}

/**
 * Whether a later start's stored configuration lets it through to the home screen with no
 * dialog, as `runGate` judges it; the start opens the feed on it before the gate is drawn.
 */
export const storedStartAllowed = (box: Box): boolean => storedVerdict(box) === "through";

// Judged as the document states it, with the readers' kinds and defaults.
function documentBlock(doc: Record<string, unknown>): GateDialogKind | null {
  if (!(asBool(doc.APPSTATUS) ?? true)) return "maintenance";
  if ((asInteger(doc.LAV) ?? 0) > APP_VERSION) return "update";
  return null;
}

/** Whether the configuration document lets the start through with no dialog, as the gate judges it. */
export const documentAllowsStart = (doc: Record<string, unknown>): boolean => documentBlock(doc) === null;

/**
 * Calls `open` with a document's configuration keys when it lets the start through; the keys are
 * held in memory only, since the gate stores the document itself when it reads it.
 */
export async function whenDocumentAllows(
  doc: Promise<Record<string, unknown> | undefined | null>,
  open: (appConfig: Box) => void,
): Promise<void> {
  const fields = await doc;
  if (!fields || !documentAllowsStart(fields)) return;
  const seen = createMemoryBox("APPCONFIG");
  await copyConfigKeys(fields, seen);
  open(seen);
}

/** Never rejects: any fault ends the run and the splash stays. */
export async function runGate(deps: GateDeps): Promise<void> {
  try {
    // The start sequence always creates the key, so its absence means the store is broken.
    if ((await deps.secure.read(KEY_ENTRY)) === undefined) throw new Error("the box key is missing");
    const verdict = storedVerdict(deps.appConfig);
    if (verdict === "none") {
      await fetchCloudConfig(deps);
      return;
    }
    // A stored block is checked against the cloud first: the dealer may have lifted it, and the
    // home screen that would refresh the box is never reached while it holds.
    if (verdict !== "through") {
      await judgeAfresh(deps, verdict);
      return;
    }
    deps.openFeedEarly?.();
    // The splash shows for 3 seconds from when it first appeared, the start-up work included.
    const ahead = deps.splashShownMs ? (deps.homeAheadMs ?? 0) : 0;
    await deps.sleep(Math.max(0, ROUTE_DELAY_MS - ahead - (deps.splashShownMs?.() ?? 0)));
    await routeOnward(deps, ahead > 0 ? ROUTE_DELAY_MS : undefined);
  } catch {
    // The splash stays; there is nothing the customer could do about it.
  }
}

/** Reads the cloud configuration document, stores it and judges it. Never rejects. */
export async function fetchCloudConfig(deps: GateDeps): Promise<void> {
  // The store answers only a signed-in user, so a first start signs the visitor in before reading.
  if (!(await userExists(deps))) return;
  let doc: Record<string, unknown> | undefined;
  try {
    doc = await readWithinLimit(deps);
  } catch (err) {
    logLine("Failed : ", err);
    deps.showDialog("noConnection");
    return;
  }
  // No document: nothing to judge, so the splash stays.
  if (doc === undefined) return;
  await storeAndJudge(deps, doc);
}

/** Reads the document again before a stored block shows; unreachable or absent, the stored value stands. */
async function judgeAfresh(deps: GateDeps, stored: GateDialogKind): Promise<void> {
  let doc: Record<string, unknown> | undefined;
  try {
    doc = await readWithinLimit(deps);
  } catch (err) {
    logLine("Failed : ", err);
  }
  if (doc === undefined) deps.showDialog(stored);
  else await storeAndJudge(deps, doc);
}

function readWithinLimit(deps: GateDeps): Promise<Record<string, unknown> | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the configuration document did not arrive in time")), CONFIG_READ_LIMIT_MS);
  });
  return Promise.race([readSignedIn(deps), limit]).finally(() => clearTimeout(timer));
}

// On a later start too the store answers only a signed-in user; the visitor's anonymous one will do.
async function readSignedIn(deps: GateDeps): Promise<Record<string, unknown> | undefined> {
  await deps.auth.ready();
  if (!deps.auth.currentUser()) await signInVisitor(deps);
  return deps.readConfigDocument();
}

async function storeAndJudge(deps: GateDeps, doc: Record<string, unknown>): Promise<void> {
  try {
    const blocked = documentBlock(doc);
    const copied = copyConfigKeys(doc, deps.appConfig);
    // The box holds the new keys at once; the feed dials while they are written and the home is drawn.
    if (blocked === null) deps.openFeedEarly?.();
    await copied;
    if (blocked !== null) {
      deps.showDialog(blocked);
      return;
    }
    await routeOnward(deps);
  } catch (err) {
    logLine("", err);
  }
}

/** Retry after an open error: a first start still needs the configuration, a later one only the user. */
export async function retryOpen(deps: GateDeps): Promise<void> {
  if (readText(deps.appConfig, "tradeUrl", "") === "") await fetchCloudConfig(deps);
  else await routeOnward(deps);
}

/** Makes sure a Firebase user exists, then puts the home screen in the gate's place. */
export async function routeOnward(deps: GateDeps, splashEndsMs?: number): Promise<void> {
  if (!deps.isOnScreen()) return;
  if (await userExists(deps)) deps.replaceWithHome(splashEndsMs);
}

/** True once a user (restored, or the visitor signed in anonymously) exists; else the open error and Retry. */
async function userExists(deps: GateDeps): Promise<boolean> {
  // A restored user (phone or anonymous) is only known once the platform has read it back.
  await deps.auth.ready();
  if (deps.auth.currentUser()) return true;
  let user;
  try {
    user = await signInVisitor(deps);
  } catch (err) {
    logLine("", err);
    await deps.showAlert("Application Open Error-2", OPEN_ERROR_TEXT, "e");
    deps.offerRetry();
    return false;
  }
  if (user) return true;
  await deps.showAlert("Application Open Error-1", OPEN_ERROR_TEXT, "e");
  deps.offerRetry();
  return false;
}

async function signInVisitor(deps: GateDeps) {
  await deps.initFirebase();
  const signedIn = await deps.auth.signInAnonymously();
  if (signedIn) logLine("Anonymous SignIn succeeded: ", signedIn);
  return deps.auth.currentUser();
}

export type DevicePlatform = "android" | "ios" | "macos" | "other";

interface NavigatorLike {
  readonly userAgent: string;
  readonly userAgentData?: { readonly platform?: string };
}

export function detectPlatform(
  nav: NavigatorLike | undefined = typeof navigator === "undefined" ? undefined : navigator,
): DevicePlatform {
  if (!nav) return "other";
  const hinted = nav.userAgentData?.platform?.toLowerCase();
  if (hinted === "android") return "android";
  if (hinted === "ios") return "ios";
  if (hinted === "macos") return "macos";
  const ua = nav.userAgent;
  if (/Android/i.test(ua)) return "android";
  if (/iPhone|iPad|iPod/i.test(ua)) return "ios";
  if (/Macintosh|Mac OS X/i.test(ua)) return "macos";
  return "other";
}

/** The store address the "Update" button opens on this platform; undefined where there is none. */
export function storeAddressFor(platform: DevicePlatform, appConfig: Box): string | undefined {
  if (platform === "android") return readConfig(appConfig, "ANDROIDURL");
  if (platform === "ios" || platform === "macos") return readConfig(appConfig, "IOSURL");
  return undefined;
}

export interface StoreLinkDeps {
  readonly appConfig: Box;
  readonly launcher: Launcher;
  readonly platform: () => DevicePlatform;
}

/** "Update", after the view has closed the dialog. Never rejects. */
export async function openStore(deps: StoreLinkDeps): Promise<void> {
  const address = storeAddressFor(deps.platform(), deps.appConfig);
  if (address === undefined) return;
  try {
    await deps.launcher.open(address);
  } catch (err) {
    logLine("", err);
  }
}
