// Renders the alert queue of alert.ts, one modal alert at a time, above everything else.
import { Component, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import type { MouseEvent, ReactNode, RefObject } from "react";
import { createPortal } from "react-dom";
import { alertStore, answerAlert, closeAlert } from "./alert";
import type { AlertIcon, AlertRequest } from "./alert";
import { CloseIcon, ErrorIcon, SuccessIcon, WarningIcon } from "./icons";
import { useBackdropTap, useDialogLabels, useFocusTrap } from "./dialogHooks";
import { Covered } from "./Root";

// The confirmation's icon; drawn like the others in icons.tsx.
function InfoIcon({ size = 24 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      focusable="false"
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="10" />
      <path d="M12 11v6M12 7.5v.5" />
    </svg>
  );
}

const ICONS: Record<AlertIcon, (props: { size?: number }) => ReactNode> = {
  success: SuccessIcon,
  error: ErrorIcon,
  warning: WarningIcon,
  info: InfoIcon,
};

const CONFIRM_ROW = { display: "flex", justifyContent: "center", gap: "12px", flexWrap: "wrap" } as const;
const CANCEL_LOOK = { background: "var(--kb-error)", color: "var(--kb-on-error)" } as const;
const YES_LOOK = { background: "var(--kb-success)", color: "var(--kb-on-success)" } as const;

export function AlertHost() {
  const alert = useSyncExternalStore(alertStore.subscribe, alertStore.get, alertStore.get);
  // Kept waiting while the app is covered; it shows once the cover lifts.
  const covered = useContext(Covered);
  if (!alert || covered) return null;
  return createPortal(
    <AlertBoundary key={alert.id} id={alert.id}>
      <AlertDialog alert={alert} />
    </AlertBoundary>,
    document.body,
  );
}

/** An alert that fails to draw counts as closed, so its caller goes on. */
class AlertBoundary extends Component<{ readonly id: number; readonly children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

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

/**
 * Whether the dialog takes taps yet: not while it slides in, so the second tap of a double tap
 * on the button that opened it lands on nothing rather than on the backdrop or a button. A ref,
 * not state: the answer must hold the moment the animation ends, without waiting for a render.
 */
function useSettled(ref: RefObject<HTMLElement | null>): RefObject<boolean> {
  const settled = useRef(false);
  useEffect(() => {
    const entering = ref.current?.getAnimations?.({ subtree: true }) ?? [];
    const done = () => {
      settled.current = true;
    };
    if (entering.length === 0) done();
    else Promise.all(entering.map((a) => a.finished)).then(done, done);
  }, [ref]);
  return settled;
}

function AlertDialog({ alert }: { readonly alert: AlertRequest }) {
  const backdropRef = useRef<HTMLDivElement>(null);
  const settled = useSettled(backdropRef);
  const dialogRef = useRef<HTMLDivElement>(null);
  const okRef = useRef<HTMLButtonElement>(null);
  const { titleId, textId, labels } = useDialogLabels();
  const close = useCallback(() => closeAlert(alert.id), [alert.id]);
  const yes = useCallback(() => answerAlert(alert.id, true), [alert.id]);
  const backdropTap = useBackdropTap(close);

  useFocusTrap(dialogRef, { initialFocus: okRef });

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      close();
    };
    document.addEventListener("keydown", onKeyDown, true);
    return () => document.removeEventListener("keydown", onKeyDown, true);
  }, [close]);

  // A repeated click (the second of a double tap) and pointer taps while sliding in do nothing;
  // keyboard clicks (detail 0) always count.
  const guardTaps = (e: MouseEvent) => {
    if (e.detail >= 2 || (!settled.current && e.detail > 0)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const Icon = ICONS[alert.icon];
  return (
    <div ref={backdropRef} className="kb-alert-backdrop" {...backdropTap} onClickCapture={guardTaps}>
      <div ref={dialogRef} className="kb-alert" role="alertdialog" aria-modal="true" {...labels}>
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
        {alert.buttons === "confirm" ? (
          <div style={CONFIRM_ROW}>
            <button ref={okRef} type="button" className="kb-button kb-alert-ok" style={CANCEL_LOOK} onClick={close}>
              Cancel
            </button>
            <button type="button" className="kb-button kb-alert-ok" style={YES_LOOK} onClick={yes}>
              Yes
            </button>
          </div>
        ) : (
          <button ref={okRef} type="button" className="kb-button kb-alert-ok" onClick={close}>
            OK
          </button>
        )}
      </div>
    </div>
  );
}
