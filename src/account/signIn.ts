// Phone sign-in: the number check by the dealer, the SMS verification, the sign-in with the code,
// and the profile copy. Framework-free; the screen only draws the state.
import type { Box } from "../lib/box";
import { readText } from "../lib/box";
import { logLine } from "../lib/log";
import type { AuthService, AuthUser, PhoneCredential, PhoneVerificationCallbacks } from "../platform/ports";
import type { StoreDoc } from "../store/documents";
import type { SmsCodeReader } from "./webOtp";

export const MOBILE_LENGTH = 10;
export const CODE_LENGTH = 6;
export const VERIFICATION_TIMEOUT_SECONDS = 30;
/** How long the profile copy may hold the busy overlay (a push permission prompt can wait forever). */
export const PROFILE_LIMIT_MS = 15_000;
export const OPEN_ACCOUNT_TEXT = "👋🏻 Hello Sir Please Open My Trade Account.";
export const PROFILE_FAILED_LOG = "storeProfile failed: ";

/** Keeps the characters of "[0-9,\b]" and cuts the text to `max` characters. */
export function filterDigits(text: string, max: number): string {
  return [...text]
    .filter((c) => /^[0-9,\b]$/.test(c))
    .join("")
    .slice(0, max);
}

/**
 * The mobile field's text. A number pasted with its country code or trunk 0 ("+91-98000-00004",
 * "098000 00004") keeps its last ten digits: the plain filter would make a wrong ten-digit number
 * of it that passes the length check. "91" counts as the country code only with ten digits after
 * it, so typing an eleventh digit after a number that starts with 91 stays a typing step.
 */
export function mobileFromInput(text: string): string {
  const t = text.trim();
  const digits = t.replace(/[^0-9]/g, "");
  const countryCode = t.startsWith("+91") || (t.startsWith("91") && digits.length >= MOBILE_LENGTH + 2);
  const trunk = t.startsWith("0") && digits.length > MOBILE_LENGTH;
  if (!countryCode && !trunk) return filterDigits(text, MOBILE_LENGTH);
  // Too few digits after "+91" stay too few: the length check then refuses them.
  return (countryCode ? digits.slice(2) : digits).slice(-MOBILE_LENGTH);
}

/** The WhatsApp chat that asks the dealer to open a trade account. */
export function openAccountLink(whatsappHost: string, number: string): string {
  return `${whatsappHost}/send?phone=${encodeURIComponent("+91" + number)}&text=${encodeURIComponent(OPEN_ACCOUNT_TEXT)}`;
}

export interface SignInState {
  readonly mobile: string;
  readonly code: string;
  readonly busy: boolean;
  readonly codeSent: boolean;
  readonly verificationId: string | undefined;
  readonly accountDocId: string | undefined;
}

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const globalTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SignInDeps {
  readonly auth: Pick<AuthService, "startPhoneVerification" | "phoneCredential" | "signInWithCredential">;
  readonly userInfo: Box;
  readonly appConfig: Box;
  /**
   * The number check: whether a customer lists "+91" and the ten digits. The dealer answers it,
   * so a visitor never reads a customer document.
   */
  readonly isRegistered: (tenDigits: string) => Promise<boolean>;
  /** The signed-in customer's own document, found by the verified number of the sign-in. */
  readonly readOwnAccount: (phoneNumber: string) => Promise<StoreDoc | undefined>;
  /** The profile copy with its role topic. */
  readonly storeProfile: (doc: StoreDoc) => Promise<void>;
  readonly showAlert: (title: string, text: string, kind: string) => Promise<unknown>;
  readonly canOpenExternal: (address: string) => Promise<boolean>;
  readonly openExternal: (address: string) => Promise<boolean>;
  readonly whatsappHost: string;
  /** Closes the sign-in screen, back to the screen that opened it. */
  readonly close: () => void;
  readonly hideKeyboard?: () => void;
  /** Reads the SMS code where the platform can (WebOTP); absent elsewhere. */
  readonly readSmsCode?: SmsCodeReader | undefined;
  readonly log?: (text: string, value?: unknown) => void;
  readonly timers?: Timers;
  readonly profileLimitMs?: number;
}

export interface SignIn {
  readonly getState: () => SignInState;
  readonly subscribe: (listener: () => void) => () => void;
  setMobile(text: string): void;
  setCode(text: string): void;
  /** "Send OTP". */
  requestCode(): Promise<void>;
  /** "Continue". */
  confirmCode(): Promise<void>;
  /** The verification completed without the code being typed. */
  autoSignIn(credential: PhoneCredential): Promise<void>;
  loadProfile(): Promise<void>;
  /** "Open Trade Account". */
  openTradeAccount(): Promise<void>;
  /** The screen closed: nothing changes on it any more, and the SMS reader stops. */
  dispose(): void;
  readonly isOpen: () => boolean;
}

export function createSignIn(deps: SignInDeps): SignIn {
  const log = deps.log ?? logLine;
  const timers = deps.timers ?? globalTimers;
  let state: SignInState = {
    mobile: "",
    code: "",
    busy: false,
    codeSent: false,
    verificationId: undefined,
    accountDocId: undefined,
  };
  let open = true;
  // The typed code and the code the browser read can both arrive: the first sign-in wins and the
  // other stops, so the profile is copied once. Cleared again only when the running one fails.
  let signingIn = false;
  const listeners = new Set<() => void>();
  let smsReader: AbortController | undefined;

  function set(patch: Partial<SignInState>): void {
    if (!open) return;
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  }

  function alert(title: string, text: string, kind: string): void {
    if (open) void deps.showAlert(title, text, kind);
  }

  function stopSmsReader(): void {
    smsReader?.abort();
    smsReader = undefined;
  }

  // WebOTP stands in for the phone's automatic retrieval: a code it reads completes the verification.
  function startSmsReader(verificationId: string, completed: (credential: PhoneCredential) => void): void {
    const read = deps.readSmsCode;
    if (!read || !open) return;
    stopSmsReader();
    const controller = new AbortController();
    smsReader = controller;
    read(controller.signal).then(
      (code) => {
        if (controller.signal.aborted || code === null) return;
        smsReader = undefined;
        completed(deps.auth.phoneCredential(verificationId, code));
      },
      (err: unknown) => {
        if (!controller.signal.aborted) log("SMS code reader: ", err);
      },
    );
  }

  let signedInPhone: string | null = null;

  function rememberSignIn(user: AuthUser): void {
    signedInPhone = user.phoneNumber;
    // Written ahead of the profile copy (which adds USERDOCID); a failed write is only logged.
    deps.userInfo.put("USERMOBILE", user.phoneNumber).catch((err: unknown) => log(PROFILE_FAILED_LOG, err));
  }

  function failedVerification(): void {
    if (state.busy) set({ busy: false, codeSent: false });
  }

  const callbacks: PhoneVerificationCallbacks = {
    codeSent(verificationId) {
      set({ codeSent: true, busy: false });
      alert("OTP Sent", "Enter OTP to Continue", "s");
      log("Please check your phone for the verification code.");
      set({ verificationId });
      startSmsReader(verificationId, (credential) => callbacks.verificationCompleted(credential));
    },
    codeAutoRetrievalTimeout(verificationId) {
      log("verification code: ", verificationId);
      set({ verificationId });
      stopSmsReader();
    },
    verificationFailed(code, message) {
      log("Phone number verification failed. Code: " + code + ". Message: " + message);
      failedVerification();
      alert("Phone number verification failed.", "Try After Some Time [4005]", "e");
    },
    verificationCompleted(credential) {
      void signIn.autoSignIn(credential);
    },
  };

  function waitAtMost(work: Promise<void>, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const handle = timers.set(() => resolve(false), ms);
      void work.finally(() => {
        timers.clear(handle);
        resolve(true);
      });
    });
  }

  const signIn: SignIn = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isOpen: () => open,

    setMobile(text) {
      set({ mobile: mobileFromInput(text) });
    },
    setCode(text) {
      set({ code: filterDigits(text, CODE_LENGTH) });
    },

    async requestCode() {
      if (state.busy || state.codeSent) return;
      if (state.mobile.length !== MOBILE_LENGTH) {
        alert("Error...!", "Please Enter Correct Mobile Number", "e");
        return;
      }
      deps.hideKeyboard?.();
      set({ busy: true });
      const digits = state.mobile;
      let registered: boolean;
      try {
        registered = await deps.isRegistered(digits);
      } catch (err) {
        log("Failed: ", err);
        set({ busy: false });
        alert("No Account Found", "Try After Some Time", "e");
        return;
      }
      if (!registered) {
        set({ busy: false });
        alert("No Account Found", "Please Open An Account With Us.\nThen You Can Trade With Us.", "e");
        return;
      }
      try {
        await deps.auth.startPhoneVerification("+91" + digits, VERIFICATION_TIMEOUT_SECONDS, callbacks);
      } catch (err) {
        log("Failed to Verify Phone Number: ", err);
        failedVerification();
        alert("Phone number verification failed", "Failed to Verify Phone Number", "e");
      }
    },

    async confirmCode() {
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
        alert("Phone number verification failed", "Please Verify OTP", "e");
        return;
      }
      stopSmsReader();
      log("Successfully signed in UID: ", user.uid);
      rememberSignIn(user);
      log("getUserInfo 2");
      await signIn.loadProfile();
    },

    async autoSignIn(credential) {
      if (signingIn) return;
      signingIn = true;
      // Covered while it signs in, so "Continue" cannot start a second sign-in.
      const covered = !state.busy;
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
      await signIn.loadProfile();
    },

    async loadProfile() {
      if (!state.busy) set({ busy: true });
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
      const inTime = await waitAtMost(stored, deps.profileLimitMs ?? PROFILE_LIMIT_MS);
      // The copy goes on in the background; the customer is signed in either way.
      if (!inTime) log(PROFILE_FAILED_LOG, "no answer in time, still running");
      set({ busy: false });
      closeScreen();
    },

    async openTradeAccount() {
      const link = openAccountLink(deps.whatsappHost, readText(deps.appConfig, "NUMBERWAOPENAC"));
      if (await deps.canOpenExternal(link)) await deps.openExternal(link);
    },

    dispose() {
      stopSmsReader();
      open = false;
      listeners.clear();
    },
  };

  function closeScreen(): void {
    if (open) deps.close();
  }

  return signIn;
}
