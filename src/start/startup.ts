// The process start: cloud services and push permission first, then the key, the boxes,
// the once-per-installation reset and the root screen. Framework-free; every service is a port.

import type { AuthService, BoxFiles, Preferences, PushMessage, PushService, SecureStorage } from "../platform/ports";
import { isPhoneSignedIn } from "../lib/auth";
import { KEY_ENTRY, createKeyEntry, loadBoxKey } from "./boxKey";
import { openLocalBoxes, openWithStoredKey } from "./localStore";
import type { LocalBoxes, LocalStore } from "./localStore";
import type { Box } from "../lib/box";
import { FIRST_RUN_FLAG, isFirstRun } from "./firstRun";
import { logLine } from "../lib/log";

export interface StartPorts {
  initFirebase(): Promise<void>;
  readonly auth: AuthService;
  readonly push: PushService;
  /** Called with each push message that arrives while the app is not in the foreground. */
  readonly backgroundHandler: (message: PushMessage) => Promise<void> | void;
  readonly secure: SecureStorage;
  readonly files: BoxFiles;
  readonly prefs: Preferences;
  /**
   * Runs the start's key and box steps while no other window of the app runs them, so two windows
   * opened at once never seal boxes under keys that replace each other. Left out: one window.
   */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
  /** Shows the navigation bar only; the web has no system overlay, so it may be left out. */
  showSystemOverlay?(): Promise<void> | void;
  showRoot(store: LocalStore): void;
}

export interface StartRun {
  /** Settles when phase one is done, which is where the entry returns. */
  readonly phaseOne: Promise<void>;
  /** Settles once the root screen shows, or with the error that ended the start in either phase. */
  readonly started: Promise<LocalStore>;
}

/**
 * Runs the start sequence. Phase two is started by phase one and not awaited by it; `started`
 * lets the caller show a plain error instead of a blank page when the start fails.
 */
export function startApp(ports: StartPorts): StartRun {
  const phaseOne = runPhaseOne(ports);
  const started = phaseOne.then(() => runPhaseTwo(ports));
  // A caller that only watches `started` still sees a phase-one failure there; no second report.
  phaseOne.catch(() => undefined);
  return { phaseOne, started };
}

async function runPhaseOne(ports: StartPorts): Promise<void> {
  await ports.initFirebase();
  ports.push.registerBackgroundHandler(ports.backgroundHandler);
  notAwaited(ports.push.setForegroundPresentation({ alert: true, badge: true, sound: false }));
  // Asked at its place in the sequence but not awaited: a browser's prompt waits for the
  // customer, and the splash must not wait with it.
  notAwaited(
    ports.push
      .requestPermission({ alert: true, badge: true, sound: true })
      .then((status) => logLine("User granted permission: ", status)),
  );
  notAwaited(ports.showSystemOverlay?.());
  await exclusive(ports, async () => {
    if (!(await ports.secure.contains(KEY_ENTRY))) await createKeyEntry(ports.secure);
  });
}

async function runPhaseTwo(ports: StartPorts): Promise<LocalStore> {
  const boxes = await exclusive(ports, async () => {
    const opened = await openWithStoredKey(ports.secure, ports.files);
    if (isFirstRun(ports.prefs)) return firstRunReset(ports, opened.boxes);
    // A box the key cannot open starts empty: the gate reads the configuration again and the
    // customer signs in again, as after a sign-out.
    if (opened.lost.length > 0) {
      logLine("Boxes unreadable, started empty: ", opened.lost.join(", "));
      await signOutPhoneUser(ports.auth);
    }
    return opened.boxes;
  });
  const store: LocalStore = { secure: ports.secure, ...boxes };
  ports.showRoot(store);
  return store;
}

function exclusive<T>(ports: StartPorts, work: () => Promise<T>): Promise<T> {
  return ports.exclusive ? ports.exclusive(work) : work();
}

async function signOutPhoneUser(auth: AuthService): Promise<void> {
  // On the web the persisted user is restored asynchronously; ask only once it is back.
  await auth.ready();
  if (isPhoneSignedIn(auth.currentUser())) await auth.signOut();
}

/**
 * Wipes what an earlier installation left behind and opens fresh boxes under a new key. The flag
 * is set only once all of it is done: a reset cut off at any point runs again at the next start.
 */
async function firstRunReset(ports: StartPorts, boxes: LocalBoxes): Promise<LocalBoxes> {
  logLine("THIS IS FIRST RUN START");
  // Each box is cleared, then removed; the two boxes, the key store and Auth's restore are apart
  // from one another, so they run side by side (each a few storage round trips).
  const wipe = (box: Box) => box.clear().then(() => box.removeBox());
  await Promise.all([wipe(boxes.appConfig), wipe(boxes.userInfo), ports.secure.deleteAll(), signOutPhoneUser(ports.auth)]);
  const key = await loadBoxKey(ports.secure);
  const fresh = await openLocalBoxes(key, ports.files);
  ports.prefs.setBool(FIRST_RUN_FLAG, false);
  logLine("THIS IS FIRST RUN END");
  return fresh;
}

// Started and left running; a failure is only logged, since nothing waits for it.
function notAwaited(result: Promise<void> | void): void {
  if (result instanceof Promise) result.catch((e: unknown) => logLine("Failed : ", e));
}
