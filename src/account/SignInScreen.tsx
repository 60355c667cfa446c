// The sign-in screen: number step, then code step. The decisions live in signIn.ts.
import { useEffect, useId, useState, useSyncExternalStore } from "react";
import { BusyOverlay } from "../ui/BusyOverlay";
import { BackIcon } from "../ui/icons";
import { createSignIn } from "./signIn";
import type { SignIn, SignInDeps } from "./signIn";
import "./signIn.css";

export interface SignInScreenProps {
  /**
   * Read only when the screen mounts; passing other deps later doesn't change the running
   * controller.
   */
  readonly deps: SignInDeps;
  /** The web has no system back button: this is its stand-in. */
  readonly onBack?: () => void;
  /** Tests hand in a controller of their own. */
  readonly controller?: SignIn;
}

/**
 * Taking the focus off the field closes the on-screen keyboard on touch devices. The instanceof
 * test covers a null activeElement as well as elements that aren't HTML.
 */
function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

// No maxLength attribute: the browser would cut a pasted "+91 98…" before the filter drops the blanks.
export function SignInScreen({ deps, onBack, controller }: SignInScreenProps) {
  // The initialiser runs once per mount, so a re-render keeps the same controller along with the
  // number and code typed so far. `deps` is spread last, so a hideKeyboard of its own replaces the
  // default.
  const [signIn] = useState(() => controller ?? createSignIn({ hideKeyboard, ...deps }));
  // Both functions are passed unbound, so they must work without `this`. getState must also return
  // the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(signIn.subscribe, signIn.getState, signIn.getState);
  // One generated prefix serves both fields, with -mobile and -code keeping their label links
  // apart.
  const ids = useId();

  // Results that arrive after the screen closed change nothing.
  useEffect(() => () => signIn.dispose(), [signIn]);

  // state.codeSent alone picks the step: it adds the code field and swaps Send OTP for Continue.
  // The number field stays in place and editable in both steps. Typed text goes to the controller
  // and comes back through state, so the fields show the filtered value, not the raw keystrokes.
  return (
    <BusyOverlay busy={state.busy}>
      <div className="kb-signin">
        {onBack && (
          <button type="button" className="kb-signin__back" aria-label="Back" onClick={onBack}>
            <BackIcon />
          </button>
        )}
        <div className="kb-signin__column">
          <img className="kb-signin__logo" src="./images/logo.png" alt="Kestova Bullion" />
          <h1 className="kb-signin__heading kb-gold-text">Login To Continue</h1>
          <label className="kb-signin__field" htmlFor={`${ids}-mobile`}>
            <span className="kb-signin__label">Mobile Number</span>
            <input
              id={`${ids}-mobile`}
              className="kb-signin__input"
              type="text"
              inputMode="numeric"
              autoComplete="tel-national"
              value={state.mobile}
              onChange={(e) => signIn.setMobile(e.target.value)}
            />
          </label>
          {state.codeSent && (
            <label className="kb-signin__field" htmlFor={`${ids}-code`}>
              <span className="kb-signin__label">Enter OTP</span>
              <input
                id={`${ids}-code`}
                className="kb-signin__input"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                value={state.code}
                onChange={(e) => signIn.setCode(e.target.value)}
              />
            </label>
          )}
          {state.codeSent ? (
            <button type="button" className="kb-button kb-signin__button" onClick={() => void signIn.confirmCode()}>
              Continue
            </button>
          ) : (
            <button type="button" className="kb-button kb-signin__button" onClick={() => void signIn.requestCode()}>
              Send OTP
            </button>
          )}
          <button type="button" className="kb-button kb-signin__button" onClick={() => void signIn.openTradeAccount()}>
            Open Trade Account
          </button>
        </div>
      </div>
    </BusyOverlay>
  );
}
