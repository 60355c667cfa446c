// The code step of the phone sign-in: signing in with the typed code or with one read for the
// customer, then the profile copy and the screen's close.
import type { AuthService, AuthUser, PhoneCredential } from "../platform/ports";
import type { Box } from "../lib/box";
import type { StoreDoc } from "../store/documents";
import { globalTimers, settlesWithin, type Timers } from "../lib/timers";

/** How long the profile copy may hold the busy overlay (a push permission prompt can wait forever). */
export const PROFILE_LIMIT_MS = 15_000;
export const PROFILE_FAILED_LOG = "storeProfile failed: ";

export interface CodeStepDeps {
  readonly auth: Pick<AuthService, "phoneCredential" | "signInWithCredential">;
  readonly userInfo: Box;
  /** The signed-in customer's own document, found by the verified number of the sign-in. */
  readonly readOwnAccount: (phoneNumber: string) => Promise<StoreDoc | undefined>;
  /** The profile copy with its role topic. */
  readonly storeProfile: (doc: StoreDoc) => Promise<void>;
  /** Closes the sign-in screen, back to the screen that opened it. */
  readonly close: () => void;
  readonly timers?: Timers;
  readonly profileLimitMs?: number;
}

export interface CodeStepState {
  readonly code: string;
  readonly busy: boolean;
  readonly verificationId: string | undefined;
  readonly accountDocId: string | undefined;
}

/** The sign-in screen as the code step works on it. */
export interface CodeStepScreen {
  readonly state: () => CodeStepState;
  /** Changes nothing once the screen has closed. */
  readonly set: (patch: Partial<CodeStepState>) => void;
  readonly alert: (title: string, text: string, kind: string) => void;
  readonly isOpen: () => boolean;
  /** The sign-in succeeded: no code read later may start another. */
  readonly stopSmsReader: () => void;
  readonly log: (text: string, value?: unknown) => void;
}

export function createCodeStep(deps: CodeStepDeps, screen: CodeStepScreen) {
  const { set, log } = screen;
  const timers = deps.timers ?? globalTimers;
  // The typed code and the code the browser read can both arrive: the first sign-in wins and the
  // other stops, so the profile is copied once. Cleared again only when the running one fails.
  let signingIn = false;
  let signedInPhone: string | null = null;

  function rememberSignIn(user: AuthUser): void {
    signedInPhone = user.phoneNumber;
    // Written ahead of the profile copy (which adds USERDOCID); a failed write is only logged.
    deps.userInfo.put("USERMOBILE", user.phoneNumber).catch((err: unknown) => log(PROFILE_FAILED_LOG, err));
  }

  function closeScreen(): void {
    if (screen.isOpen()) deps.close();
  }

  /** "Continue". */
  async function confirmCode(): Promise<void> {
    const state = screen.state();
    if (state.busy || signingIn) return;
    signingIn = true;
    set({ busy: true });
    let user: AuthUser;
    try {
      const id = state.verificationId;
      if (id === undefined) throw new Error("no pending phone verification");
      user = await deps.auth.signInWithCredential(deps.auth.phoneCredential(id, state.code));
    } catch (err) {
      signingIn = false;
      log("Failed to sign in: ", err);
      set({ busy: false, code: "" });
      screen.alert("Phone number verification failed", "Please Verify OTP", "e");
      return;
    }
    screen.stopSmsReader();
    log("Successfully signed in UID: ", user.uid);
    rememberSignIn(user);
    log("getUserInfo 2");
    await loadProfile();
  }

  /** The verification completed without the code being typed. */
  async function autoSignIn(credential: PhoneCredential): Promise<void> {
    if (signingIn) return;
    signingIn = true;
    // Covered while it signs in, so "Continue" cannot start a second sign-in.
    const covered = !screen.state().busy;
    if (covered) set({ busy: true });
    let user: AuthUser;
    try {
      user = await deps.auth.signInWithCredential(credential);
    } catch (err) {
      signingIn = false;
      if (covered) set({ busy: false });
      // Not shown: the customer can still type the code.
      log("Failed to sign in: ", err);
      return;
    }
    log("Successfully signed in UID: ", user.uid);
    log("Phone number automatically verified and user signed in: ", user.uid);
    rememberSignIn(user);
    log("getUserInfo 1");
    await loadProfile();
  }

  async function loadProfile(): Promise<void> {
    if (!screen.state().busy) set({ busy: true });
    let doc: StoreDoc | undefined;
    try {
      if (signedInPhone === null) throw new Error("the sign-in gave no phone number");
      doc = await deps.readOwnAccount(signedInPhone);
    } catch (err) {
      log("Failed user: ", err);
      set({ busy: false });
      closeScreen();
      return;
    }
    if (doc === undefined) {
      log("getUserInfo : doc not found");
      set({ busy: false });
      return;
    }
    set({ accountDocId: doc.id });
    const stored = deps.storeProfile(doc).catch((err: unknown) => log(PROFILE_FAILED_LOG, err));
    const inTime = await settlesWithin(stored, deps.profileLimitMs ?? PROFILE_LIMIT_MS, timers);
    // The copy goes on in the background; the customer is signed in either way.
    if (!inTime) log(PROFILE_FAILED_LOG, "no answer in time, still running");
    set({ busy: false });
    closeScreen();
  }

  return { confirmCode, autoSignIn, loadProfile };
}
