// The app lock's screens: enrolment (the device's screen lock, or a PIN entered twice) and the
// lock itself. Drawn over everything by the root; the decisions live in appLock.ts.
import { Component, useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import { useCell } from "../lib/useCell";
import { BusyOverlay } from "../ui/BusyOverlay";
import { WRONG_PINS_ALLOWED, type AppLock, type LockView } from "./appLock";
import "./signIn.css";
import "./appLock.css";

/**
 * Non-digits go before the cut, so they use up none of the four places: "12a345" becomes "1234".
 */
const digitsOnly = (text: string) => text.replace(/\D/g, "").slice(0, 4);

/** Moves the focus to the screen's first control when it opens, and whenever `key` changes. */
function useFirstFocus(key: unknown) {
  const ref = useRef<HTMLElement | null>(null);
  useEffect(() => ref.current?.focus(), [key]);
  // The caller passes this function as the `ref` of its first control. React attaches refs before
  // it runs effects, so the element is known when the effect above asks for the focus. If no
  // element is attached, nothing happens.
  return (el: HTMLElement | null) => {
    ref.current = el;
  };
}

/** One piece of work at a time: `run` is ignored while one is going, and calls `failed` when it ends without success. */
function useOneAtATime() {
  const [busy, setBusy] = useState(false);
  // `work` reports failure by resolving to false and should not reject, because busy is cleared
  // only in this then(). Success has no callback: what is drawn next comes from the lock's view,
  // not from here.
  const run = (work: () => Promise<boolean>, failed: () => void) => {
    if (busy) return;
    setBusy(true);
    void work().then((done) => {
      setBusy(false);
      if (!done) failed();
    });
  };
  return [busy, run] as const;
}

function LockFrame({ title, children, busy = false }: { title: string; children: ReactNode; busy?: boolean }) {
  // The generated id ties the dialog to its heading, so the title is also the dialog's accessible
  // name, by which the tests find it.
  const id = useId();
  return (
    <div className="kb-lock" role="dialog" aria-modal="true" aria-labelledby={id}>
      <BusyOverlay busy={busy}>
        <div className="kb-signin__column kb-lock__column">
          <img className="kb-lock__logo" src="./images/logo.png" alt="" />
          <h1 id={id} className="kb-signin__heading kb-gold-text">
            {title}
          </h1>
          {children}
        </div>
      </BusyOverlay>
    </div>
  );
}

/**
 * A controlled field: each change is reduced to at most four digits before it reaches the parent,
 * so a parent's PIN state never holds letters and only its length needs checking.
 */
function PinField({
  label,
  value,
  onChange,
  inputRef,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  inputRef?: (el: HTMLElement | null) => void;
}) {
  const id = useId();
  return (
    <label className="kb-signin__field" htmlFor={id}>
      <span className="kb-signin__label">{label}</span>
      <input
        id={id}
        ref={inputRef}
        className="kb-signin__input kb-lock__pin"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={4}
        value={value}
        onChange={(e) => onChange(digitsOnly(e.target.value))}
      />
    </label>
  );
}

function Note({ text }: { text: string }) {
  return (
    <p className="kb-lock__note" role="alert">
      {text}
    </p>
  );
}

function PinSetup({ lock, note }: { lock: AppLock; note: string }) {
  const [first, setFirst] = useState("");
  const [second, setSecond] = useState("");
  // The note only seeds the state. A later change of the prop is ignored while this component
  // stays mounted, and the form's own messages replace the text.
  const [problem, setProblem] = useState(note);
  const [busy, setBusy] = useState(false);
  const focus = useFirstFocus("pin");
  const save = (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // The first entry is checked for length and the second only for equality, which covers its
    // length too. With 1234 and 1243, the second field is emptied and the first is kept, so only
    // the repeat has to be typed again.
    if (first.length !== 4) return setProblem("Enter 4 Digits");
    if (first !== second) {
      setSecond("");
      return setProblem("PINs Do Not Match");
    }
    setBusy(true);
    // Busy is cleared whether enrolment succeeds or fails, so the form can't stay covered after a
    // failure.
    void lock.enrolPin(first).finally(() => setBusy(false));
  };
  return (
    <LockFrame title="Set a PIN" busy={busy}>
      <form className="kb-lock__form" onSubmit={save}>
        <PinField label="Enter PIN" value={first} onChange={setFirst} inputRef={focus} />
        <PinField label="Enter PIN Again" value={second} onChange={setSecond} />
        {problem !== "" && <Note text={problem} />}
        <button type="submit" className="kb-button kb-signin__button">
          Save PIN
        </button>
      </form>
    </LockFrame>
  );
}

function Enrol({ lock, device }: { lock: AppLock; device: boolean | null }) {
  // null means no PIN form has been asked for; any string opens it and is its first note, with ""
  // for none. So the button below passes "", and a failed device enrolment passes its explanation.
  const [pin, setPin] = useState<string | null>(device === false ? "" : null);
  const [busy, run] = useOneAtATime();
  // While `device` is null the frame is shown busy. Keying on it moves the focus again when the
  // answer arrives.
  const focus = useFirstFocus(device);
  // `device` is tested again because the state above took only its value at mount; it may turn
  // from null to false later.
  if (pin !== null || device === false) return <PinSetup lock={lock} note={pin ?? ""} />;
  const useDevice = () =>
    run(
      () => lock.enrolDevice(),
      () => setPin("Screen Lock Not Set. Set a PIN Instead."),
    );
  return (
    <LockFrame title="Lock The App" busy={busy || device === null}>
      <p className="kb-lock__text">Unlock the app with this phone&apos;s screen lock, or set a PIN for it.</p>
      <button ref={focus} type="button" className="kb-button kb-signin__button" onClick={useDevice}>
        Use Screen Lock
      </button>
      <button type="button" className="kb-button kb-signin__button" onClick={() => setPin("")}>
        Set a PIN
      </button>
    </LockFrame>
  );
}

/** What the lock says of wrong PINs; after a restart the count kept is shown before any new try. */
function pinNote(problem: "" | "Wrong PIN", left: number): string {
  // For example, left = 1 gives "1 Try Left", and left = 3 after a wrong entry gives "Wrong PIN. 3
  // Tries Left".
  const tries = `${left} ${left === 1 ? "Try" : "Tries"} Left`;
  return problem === "" ? tries : `Wrong PIN. ${tries}`;
}

function Locked({ lock, method }: { lock: AppLock; method: "device" | "pin" }) {
  const wrong = useCell(lock.wrongPins);
  const [pin, setPin] = useState("");
  // "Wrong PIN" doubles as a marker: the form below compares against this exact text to add the
  // tries left, while "Enter 4 Digits" is shown as it is. Change the wording in all those places
  // together.
  const [problem, setProblem] = useState("");
  const [busy, runOnce] = useOneAtATime();
  const focus = useFirstFocus(method);
  // Derived from the lock's own counter at each render, so the number shown follows the cell and
  // isn't counted separately here.
  const left = WRONG_PINS_ALLOWED - wrong;
  const run = (work: () => Promise<boolean>, failed: string) => runOnce(work, () => setProblem(failed));
  // This branch comes after all the hooks, since React needs them called in the same order
  // whichever method is in use.
  if (method === "device")
    return (
      <LockFrame title="App Locked" busy={busy}>
        <button
          ref={focus}
          type="button"
          className="kb-button kb-signin__button"
          onClick={() => run(() => lock.unlockWithDevice(), "Not Unlocked. Try Again.")}
        >
          Unlock
        </button>
        {problem !== "" && <Note text={problem} />}
        <button type="button" className="kb-lock__link" onClick={() => void lock.signOut()}>
          Sign Out
        </button>
      </LockFrame>
    );
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (pin.length !== 4) return setProblem("Enter 4 Digits");
    // This empties the field for the next try, but `pin` in this closure still holds the submitted
    // digits, so the call below receives them.
    setPin("");
    run(() => lock.unlockWithPin(pin), "Wrong PIN");
  };
  return (
    <LockFrame title="App Locked" busy={busy}>
      <form className="kb-lock__form" onSubmit={submit}>
        <PinField label="Enter PIN" value={pin} onChange={setPin} inputRef={focus} />
        {(problem !== "" || wrong > 0) && (
          <Note text={problem === "" || problem === "Wrong PIN" ? pinNote(problem, left) : problem} />
        )}
        <button type="submit" className="kb-button kb-signin__button">
          Unlock
        </button>
      </form>
      <button type="button" className="kb-lock__link" onClick={() => void lock.signOut()}>
        Forgot PIN?
      </button>
    </LockFrame>
  );
}

function LockScreen({ lock, view }: { lock: AppLock; view: LockView }) {
  switch (view.kind) {
    case "open":
      return null;
    // No control is offered in this state; the busy frame just keeps the app covered until the
    // view changes.
    case "closing":
      return (
        <LockFrame title="App Locked" busy>
          {null}
        </LockFrame>
      );
    case "enrol":
      return <Enrol lock={lock} device={view.device} />;
    case "locked":
      return <Locked lock={lock} method={view.method} />;
  }
}

/** A lock that cannot be drawn must not leave the account open: it signs out. */
class SignOutOnFailure extends Component<{ lock: AppLock; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * Runs while React recovers from the error, so the next render already shows the bare cover
   * rather than the children that threw.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch() {
    // Once sign-out settles, the children are tried again; after a successful one the view is
    // expected to be open, which draws nothing. finally() also resets after a failed sign-out, so
    // a lock that still throws lands here again and signs out once more.
    void this.props.lock.signOut().finally(() => this.setState({ failed: false }));
  }
  override render() {
    // The fallback is a plain element that reads nothing from the lock, so the failure that led
    // here can't repeat in it.
    return this.state.failed ? <div className="kb-lock" /> : this.props.children;
  }
}

/**
 * The boundary has to sit above LockScreen, because React error boundaries catch only errors
 * thrown by components below them.
 */
export function AppLockScreen({ lock }: { lock: AppLock }) {
  const view = useCell(lock.view);
  return (
    <SignOutOnFailure lock={lock}>
      <LockScreen lock={lock} view={view} />
    </SignOutOnFailure>
  );
}
