// The app lock the dealer can require (APPLOCKMIN minutes, 0: none): a phone-signed-in
// customer's app locks at every start and after that long in the background, and opens with the
// device's screen lock (a WebAuthn credential checked on the device) or a 4-digit PIN. Visitors
// are never locked. Five wrong PINs in a row sign the customer out.
import type { Box } from "../lib/box";
import { readInt, readText } from "../lib/box";
import { fromBase64Url, toBase64Url } from "../lib/bytes";
import { logLine } from "../lib/log";
import { Cell, type ReadonlyCell } from "../lib/observable";
import type { DeviceUnlock } from "../platform/ports";
import { readConfig } from "../start/appConfig";
import { assertionHolds, type StoredCredential } from "./lockAssertion";
import { hashPin, isPin, pinMatches, PIN_ITERATIONS, type PinRecord } from "./pinHash";

/** "USERINFO" keys: the enrolment (JSON text) and the wrong PINs in a row, kept so a restart does not reset them. */
export const LOCK_ENTRY = "APPLOCK";
export const WRONG_PINS_ENTRY = "APPLOCKWRONG";
export const WRONG_PINS_ALLOWED = 5;
const MINUTE_MS = 60_000;

export type Enrolment =
  | { readonly kind: "device"; readonly uid: string; readonly credential: StoredCredential }
  | { readonly kind: "pin"; readonly uid: string; readonly pin: PinRecord };

export type LockView =
  | { readonly kind: "open" }
  /** `device`: whether the device offers a screen lock; null until it has said. */
  | { readonly kind: "enrol"; readonly device: boolean | null }
  | { readonly kind: "locked"; readonly method: Enrolment["kind"] }
  /** Signing out: still covering everything until the sign-in screen is up. */
  | { readonly kind: "closing" };

export function lockMinutes(appConfig: Box): number {
  return Math.max(0, readConfig(appConfig, "APPLOCKMIN"));
}

/** Whether coming back after being hidden since `hiddenAtMs` locks: that many minutes or more, or a clock set back. */
export function locksOnReturn(minutes: number, hiddenAtMs: number, nowMs: number): boolean {
  if (minutes <= 0) return false;
  const away = nowMs - hiddenAtMs;
  return away < 0 || away >= minutes * MINUTE_MS;
}

export function afterWrongPin(wrongSoFar: number): { readonly wrong: number; readonly signOut: boolean } {
  const wrong = wrongSoFar + 1;
  return { wrong, signOut: wrong >= WRONG_PINS_ALLOWED };
}

const isText = (v: unknown): v is string => typeof v === "string" && v !== "";

/** The enrolment of `uid`: null when there is none (or it is another customer's), "unreadable" when it cannot be used. */
export function readEnrolment(userInfo: Box, uid: string): Enrolment | null | "unreadable" {
  const text = readText(userInfo, LOCK_ENTRY);
  if (text === "") return null;
  try {
    const e = JSON.parse(text) as Record<string, unknown>;
    if (e.uid !== uid) return isText(e.uid) ? null : "unreadable";
    const c = e.credential as Record<string, unknown> | undefined;
    if (e.kind === "device" && c && isText(c.id) && isText(c.publicKey) && typeof c.alg === "number") {
      fromBase64Url(c.id);
      fromBase64Url(c.publicKey);
      return { kind: "device", uid, credential: { id: c.id, publicKey: c.publicKey, alg: c.alg } };
    }
    const p = e.pin as Record<string, unknown> | undefined;
    if (
      e.kind === "pin" &&
      p &&
      isText(p.salt) &&
      isText(p.hash) &&
      Number.isInteger(p.iterations) &&
      (p.iterations as number) > 0
    ) {
      fromBase64Url(p.salt);
      fromBase64Url(p.hash);
      return { kind: "pin", uid, pin: { salt: p.salt, hash: p.hash, iterations: p.iterations as number } };
    }
  } catch {
    // Falls through: the entry is there but of no use.
  }
  return "unreadable";
}

export interface AppLockDeps {
  readonly appConfig: Box;
  readonly userInfo: Box;
  /** The phone-signed-in customer's user id and number; null for a visitor. */
  customer(): { readonly uid: string; readonly phone: string } | null;
  readonly device: DeviceUnlock;
  /** The app's sign-out, then the sign-in screen. */
  signOut(): Promise<void>;
  readonly now?: () => number;
  /** PBKDF2 rounds of a new PIN; tests take fewer. */
  readonly pinIterations?: number;
  readonly log?: (text: string, value?: unknown) => void;
}

export interface AppLock {
  readonly view: ReadonlyCell<LockView>;
  readonly wrongPins: ReadonlyCell<number>;
  /** The app started (the home is drawn): locks, or asks to enrol, a customer under the policy. */
  start(): void;
  /** A phone sign-in has just finished: enrols a customer who is not yet. */
  signedIn(): void;
  hidden(): void;
  shown(): void;
  /** The dealer's configuration or the customer's document was read again: the policy may have changed, or the customer been signed out. */
  recheck(): void;
  /** False: declined, refused, or no screen lock; the customer sets a PIN instead. */
  enrolDevice(): Promise<boolean>;
  enrolPin(pin: string): Promise<void>;
  unlockWithDevice(): Promise<boolean>;
  unlockWithPin(pin: string): Promise<boolean>;
  /** "Forgot PIN?", and a lock that cannot be shown. */
  signOut(): Promise<void>;
}

const OPEN: LockView = { kind: "open" };

export function createAppLock(deps: AppLockDeps): AppLock {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? logLine;
  const view = new Cell<LockView>(OPEN);
  const wrongPins = new Cell<number>(0);
  let hiddenAt: number | null = null;
  let device: boolean | null = null;

  const checkDevice = deps.device.available().then(
    (yes) => yes,
    () => false,
  );
  void checkDevice.then((yes) => {
    device = yes;
    const v = view.get();
    if (v.kind === "enrol") view.set({ kind: "enrol", device: yes });
  });

  const enrolled = (uid: string) => readEnrolment(deps.userInfo, uid);

  /** What a start, or a return past the policy's time, shows. */
  function lockIfDue(): void {
    const who = deps.customer();
    if (lockMinutes(deps.appConfig) === 0 || who === null) return view.set(OPEN);
    const e = enrolled(who.uid);
    if (e === "unreadable") return void signOut();
    wrongPins.set(readInt(deps.userInfo, WRONG_PINS_ENTRY, 0));
    view.set(e === null ? { kind: "enrol", device } : { kind: "locked", method: e.kind });
  }

  async function store(e: Enrolment): Promise<void> {
    await Promise.all([deps.userInfo.put(LOCK_ENTRY, JSON.stringify(e)), deps.userInfo.put(WRONG_PINS_ENTRY, 0)]);
    wrongPins.set(0);
  }

  async function opened(): Promise<void> {
    await deps.userInfo.put(WRONG_PINS_ENTRY, 0);
    wrongPins.set(0);
    view.set(OPEN);
  }

  async function signOut(): Promise<void> {
    if (view.get().kind === "closing") return;
    view.set({ kind: "closing" });
    try {
      await deps.signOut();
    } catch (err) {
      log("appLock signOut : ", err);
      // Still signed in, with the enrolment kept: the lock stays.
      view.set(OPEN);
      lockIfDue();
      return;
    }
    wrongPins.set(0);
    view.set(OPEN);
    // The next sign-in proves who it is by SMS and enrols afresh.
    await Promise.all([deps.userInfo.put(LOCK_ENTRY, null), deps.userInfo.put(WRONG_PINS_ENTRY, null)]).catch((err: unknown) =>
      log("appLock signOut : ", err),
    );
  }

  function current<K extends Enrolment["kind"]>(kind: K): Extract<Enrolment, { kind: K }> | null {
    const who = deps.customer();
    const e = who && enrolled(who.uid);
    return e && e !== "unreadable" && e.kind === kind ? (e as Extract<Enrolment, { kind: K }>) : null;
  }

  return {
    view,
    wrongPins,
    start: lockIfDue,
    signedIn() {
      const who = deps.customer();
      if (who === null || lockMinutes(deps.appConfig) === 0) return;
      // The SMS code has just proved who this is: an enrolled customer comes straight in.
      wrongPins.set(0);
      void deps.userInfo.put(WRONG_PINS_ENTRY, 0).catch((err: unknown) => log("appLock signedIn : ", err));
      const e = enrolled(who.uid);
      if (e === null || e === "unreadable") view.set({ kind: "enrol", device });
    },
    hidden() {
      if (view.get().kind === "open" && deps.customer() !== null) hiddenAt = now();
    },
    shown() {
      const since = hiddenAt;
      hiddenAt = null;
      if (since !== null && view.get().kind === "open" && locksOnReturn(lockMinutes(deps.appConfig), since, now())) lockIfDue();
    },
    recheck() {
      const v = view.get();
      const who = deps.customer();
      if (lockMinutes(deps.appConfig) === 0 || who === null) {
        if (v.kind === "enrol" || v.kind === "locked") view.set(OPEN);
        return;
      }
      if (v.kind === "open" && enrolled(who.uid) === null) view.set({ kind: "enrol", device });
    },
    async enrolDevice() {
      const who = deps.customer();
      if (who === null || !(await checkDevice)) return false;
      try {
        const made = await deps.device.enrol({ id: crypto.getRandomValues(new Uint8Array(16)), name: who.phone });
        const credential = { id: toBase64Url(made.id), publicKey: toBase64Url(made.publicKey), alg: made.alg };
        await store({ kind: "device", uid: who.uid, credential });
        view.set(OPEN);
        return true;
      } catch (err) {
        log("appLock enrol : ", err);
        return false;
      }
    },
    async enrolPin(pin) {
      const who = deps.customer();
      if (who === null || !isPin(pin)) return;
      await store({ kind: "pin", uid: who.uid, pin: await hashPin(pin, deps.pinIterations ?? PIN_ITERATIONS) });
      view.set(OPEN);
    },
    async unlockWithDevice() {
      const e = current("device");
      if (e === null) return false;
      const challenge = crypto.getRandomValues(new Uint8Array(32));
      try {
        const answer = await deps.device.assert(fromBase64Url(e.credential.id), challenge);
        const holds = await assertionHolds(answer, {
          challenge,
          origin: deps.device.origin,
          rpId: deps.device.rpId,
          publicKey: fromBase64Url(e.credential.publicKey),
          alg: e.credential.alg,
        });
        if (holds && view.get().kind === "locked") await opened();
        return holds;
      } catch (err) {
        log("appLock unlock : ", err);
        return false;
      }
    },
    async unlockWithPin(pin) {
      const e = current("pin");
      if (e === null || view.get().kind !== "locked") return false;
      if (isPin(pin) && (await pinMatches(pin, e.pin))) {
        await opened();
        return true;
      }
      const next = afterWrongPin(readInt(deps.userInfo, WRONG_PINS_ENTRY, 0));
      // Counted in the box before anything is shown: closing the app does not reset the count.
      await deps.userInfo.put(WRONG_PINS_ENTRY, next.wrong);
      wrongPins.set(next.wrong);
      if (next.signOut) await signOut();
      return false;
    },
    signOut,
  };
}
