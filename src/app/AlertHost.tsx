// Renders the alert queue of alert.ts, one modal alert at a time, above everything else.
import { Component, useCallback, useEffect, useId, useRef, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { alertStore, closeAlert } from "./alert";
import type { AlertIcon, AlertRequest } from "./alert";
import { CloseIcon, ErrorIcon, SuccessIcon, WarningIcon } from "./icons";

const ICONS: Record<AlertIcon, (props: { size?: number }) => ReactNode> = {
  success: SuccessIcon,
  error: ErrorIcon,
  warning: WarningIcon,
};

/**
 * What moveFocus steps through, in document order.
 */
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * The boundary is keyed by the alert's id, so each alert gets a fresh boundary and dialog: a
 * failed draw does not hide the next alert, and the next one takes the focus anew.
 */
export function AlertHost() {
  const alert = useSyncExternalStore(alertStore.subscribe, alertStore.get, alertStore.get);
  if (!alert) return null;
  return createPortal(
    <AlertBoundary key={alert.id} id={alert.id}>
      <AlertDialog alert={alert} />
    </AlertBoundary>,
    document.body,
  );
}

/** An alert that fails to draw counts as closed, so its caller goes on. */
class AlertBoundary extends Component<
  { readonly id: number; readonly children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  /**
   * React calls this first, so nothing is drawn in place of the broken dialog; componentDidCatch
   * then closes the alert.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    closeAlert(this.props.id);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function AlertDialog({ alert }: { readonly alert: AlertRequest }) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const okRef = useRef<HTMLButtonElement>(null);
  // Only a press that starts on the dimmed layer counts as a tap outside (not a drag out of the card).
  const pressStartedOutside = useRef(false);
  const titleId = useId();
  const textId = useId();
  // Stays the same function for one alert, so a redraw does not run the effect below again and
  // move the focus.
  const close = useCallback(() => closeAlert(alert.id), [alert.id]);

  useEffect(() => {
    // Read before the OK button takes the focus, or the button itself would be remembered as the
    // place to return to.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    okRef.current?.focus();

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        close();
      } else if (e.key === "Tab") {
        // The browser's own Tab step is stopped every time, so moveFocus alone decides where the
        // focus goes.
        e.preventDefault();
        moveFocus(dialogRef.current, e.shiftKey ? -1 : 1);
      }
    };
    // Focus that escapes (a click on the page behind, a script) is brought back inside.
    const onFocusIn = (e: FocusEvent) => {
      const dialog = dialogRef.current;
      if (dialog && e.target instanceof Node && !dialog.contains(e.target)) okRef.current?.focus();
    };
    // Listening in the capture phase handles the key before elements further down see it, so
    // Escape closes this alert without also reaching a dialog beneath. Removing the listener needs
    // the same flag.
    document.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("focusin", onFocusIn);
      // By now onFocusIn is removed and cannot pull the focus back. An element that has left the
      // page meanwhile is skipped.
      if (previous?.isConnected) previous.focus();
    };
  }, [close]);

  const Icon = ICONS[alert.icon];
  return (
    <div
      className="kb-alert-backdrop"
      onPointerDown={(e) => {
        pressStartedOutside.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // After a press inside the card and a release on the layer, the click's target is the
        // layer too; only the remembered press tells the two apart.
        if (e.target === e.currentTarget && pressStartedOutside.current) close();
        // Cleared so that a later click without its own press does not count as a tap outside.
        pressStartedOutside.current = false;
      }}
    >
      <div
        ref={dialogRef}
        className="kb-alert"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
      >
        <button type="button" className="kb-alert-close" aria-label="Close" onClick={close}>
          <CloseIcon size={20} />
        </button>
        <div className={`kb-alert-icon kb-alert-icon--${alert.icon}`} data-icon={alert.icon}>
          <Icon size={56} />
        </div>
        <h2 id={titleId} className="kb-alert-title">
          {alert.title}
        </h2>
        <p id={textId} className="kb-alert-text">
          {alert.text}
        </p>
        <button ref={okRef} type="button" className="kb-button kb-alert-ok" onClick={close}>
          OK
        </button>
      </div>
    </div>
  );
}

function moveFocus(container: HTMLElement | null, step: 1 | -1): void {
  if (!container) return;
  const items = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return;
  // Gives -1 when the focus is on none of the items; Tab then starts at the first and Shift+Tab at
  // the last.
  const at = items.indexOf(document.activeElement as HTMLElement);
  // Adding the length keeps the index from going negative. With Close at 0 and OK at 1, Shift+Tab
  // on Close gives (0 - 1 + 2) % 2 = 1, and Tab on OK gives (1 + 1 + 2) % 2 = 0.
  const next =
    at === -1 ? (step === 1 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
  items[next]?.focus();
}
