// Phone sign-in: the number check by the dealer, the SMS verification, the sign-in with the code,
// and the profile copy. Framework-free; the screen only draws the state.
import type { Box } from "../lib/box";
import { readText } from "../lib/box";
import { logLine } from "../lib/log";
import { createStore } from "../lib/store";
import type { AuthService, PhoneCredential, PhoneVerificationCallbacks } from "../platform/ports";
import { createCodeStep, type CodeStepDeps, type CodeStepState } from "./codeStep";
import { CODE_LENGTH, filterDigits, MOBILE_LENGTH, mobileFromInput, openAccountLink } from "./signInInput";
import { createSmsListener, type SmsCodeReader } from "./webOtp";

/**
 * Handed to startPhoneVerification with each request; the callbacks below report how that
 * verification ends.
 */
export const VERIFICATION_TIMEOUT_SECONDS = 30;

export interface SignInState extends CodeStepState {
  /**
   * At most ten characters, without a country code: requestCode puts "+91" in front itself.
   */
  readonly mobile: string;
  /**
   * While this is true requestCode returns at once, so no second SMS is asked for.
   */
  readonly codeSent: boolean;
}

const INITIAL_STATE: SignInState = {
  mobile: "",
  code: "",
  busy: false,
  codeSent: false,
  verificationId: undefined,
  accountDocId: undefined,
};

export interface SignInDeps extends CodeStepDeps {
  readonly auth: Pick<AuthService, "startPhoneVerification" | "phoneCredential" | "signInWithCredential">;
  readonly appConfig: Box;
  /**
   * The number check: whether a customer lists "+91" and the ten digits. The dealer answers it,
   * so a visitor never reads a customer document.
   */
  readonly isRegistered: (tenDigits: string) => Promise<boolean>;
  /**
   * The returned promise is not awaited here, so the sign-in goes on while an alert is still up.
   */
  readonly showAlert: (title: string, text: string, kind: string) => Promise<unknown>;
  readonly canOpenExternal: (address: string) => Promise<boolean>;
  readonly openExternal: (address: string) => Promise<boolean>;
  readonly whatsappHost: string;
  readonly hideKeyboard?: () => void;
  /** Reads the SMS code where the platform can (WebOTP); absent elsewhere. */
  readonly readSmsCode?: SmsCodeReader | undefined;
  readonly log?: (text: string, value?: unknown) => void;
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
  const store = createStore(INITIAL_STATE);
  // Goes false in dispose and has no way back, so a screen that opens again needs a new
  // createSignIn.
  let open = true;
  const isOpen = () => open;
  const sms = createSmsListener(deps.readSmsCode, log);

  // State changes in this function pass through here, so an answer that arrives after dispose
  // changes nothing.
  function set(patch: Partial<SignInState>): void {
    if (open) store.set(patch);
  }

  function alert(title: string, text: string, kind: string): void {
    if (open) void deps.showAlert(title, text, kind);
  }

  // The code step works on this same store and open flag. It gets the state as a function, so
  // after an await it can read the current state and not an old copy.
  const codeStep = createCodeStep(deps, { state: () => store.get(), set, alert, isOpen, stopSmsReader: sms.stop, log });

  // Both verificationFailed and the catch in requestCode end here. Once codeSent has cleared busy,
  // a late failure leaves codeSent true, so the code field's step is not taken back.
  function failedVerification(): void {
    if (store.get().busy) set({ busy: false, codeSent: false });
  }

  // These end the wait that requestCode begins: it returns with busy still true, and codeSent or
  // verificationFailed clears it.
  const callbacks: PhoneVerificationCallbacks = {
    // The alert is not awaited, so the id is stored in the same run, before any tap can come in
    // between. A code the SMS reader finds is paired with this id and takes the same path as a
    // credential from the platform. The reader starts only while open, because dispose has already
    // made its one call to stop it.
    codeSent(verificationId) {
      set({ codeSent: true, busy: false });
      alert("OTP Sent", "Enter OTP to Continue", "s");
      log("Please check your phone for the verification code.");
      set({ verificationId });
      // WebOTP stands in for the phone's automatic retrieval.
      if (open) sms.start((code) => callbacks.verificationCompleted(deps.auth.phoneCredential(verificationId, code)));
    },
    // Only the automatic reading ends here: codeSent stays true and the id is stored again.
    codeAutoRetrievalTimeout(verificationId) {
      log("verification code: ", verificationId);
      set({ verificationId });
      sms.stop();
    },
    verificationFailed(code, message) {
      log("Phone number verification failed. Code: " + code + ". Message: " + message);
      failedVerification();
      alert("Phone number verification failed.", "Try After Some Time [4005]", "e");
    },
    verificationCompleted(credential) {
      void codeStep.autoSignIn(credential);
    },
  };

  async function requestCode(): Promise<void> {
    const state = store.get();
    // No await stands between this check and setting busy, so two quick taps cannot both pass.
    if (state.busy || state.codeSent) return;
    if (state.mobile.length !== MOBILE_LENGTH) {
      alert("Error...!", "Please Enter Correct Mobile Number", "e");
      return;
    }
    deps.hideKeyboard?.();
    set({ busy: true });
    // The number checked is also the number that gets the SMS, even if the field changes during
    // the await.
    const digits = state.mobile;
    let registered: boolean;
    // A check that fails is kept apart from a "no": both clear busy so the customer can try again,
    // but the alerts differ.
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
      // "9800000004" goes out as "+919800000004".
      await deps.auth.startPhoneVerification("+91" + digits, VERIFICATION_TIMEOUT_SECONDS, callbacks);
    } catch (err) {
      log("Failed to Verify Phone Number: ", err);
      failedVerification();
      alert("Phone number verification failed", "Failed to Verify Phone Number", "e");
    }
  }

  return {
    getState: () => store.get(),
    subscribe: (listener) => store.subscribe(listener),
    isOpen,
    // The two fields filter differently: a pasted "+91-98000-00004" becomes "9800000004" here,
    // while the code is only filtered and cut to six characters.
    setMobile: (text) => set({ mobile: mobileFromInput(text) }),
    setCode: (text) => set({ code: filterDigits(text, CODE_LENGTH) }),
    requestCode,
    confirmCode: codeStep.confirmCode,
    autoSignIn: codeStep.autoSignIn,
    loadProfile: codeStep.loadProfile,
    async openTradeAccount() {
      // The link adds "+91" itself, so the configured number has to be stored without it.
      const link = openAccountLink(deps.whatsappHost, readText(deps.appConfig, "NUMBERWAOPENAC"));
      if (await deps.canOpenExternal(link)) await deps.openExternal(link);
    },
    // Stopping the reader aborts its signal, so a code that still arrives is dropped. getState
    // goes on answering the last state.
    dispose() {
      sms.stop();
      open = false;
      store.clearListeners();
    },
  };
}
