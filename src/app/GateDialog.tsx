/*
 * Draws a blocking dialog whose wording and buttons come from a table, picked by the kind the
 * parent passes. Each button's label selects one of the parent's callbacks. The component keeps no
 * open or closed state, so it stays until the parent stops drawing it. The key handler and the
 * blur handler together hold the focus inside.
 */
import { useEffect, useId, useRef, type KeyboardEvent } from "react";
import type { GateDialogKind } from "./gate";
import "./gate.css";

interface DialogText {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly ("Exit" | "Update" | "Retry")[];
}

/**
 * The buttons are drawn in the order given here, and the first one gets the focus when the dialog
 * opens. The Record type demands an entry for every kind.
 */
export const GATE_DIALOGS: Readonly<Record<GateDialogKind, DialogText>> = {
  maintenance: {
    title: "Try After Some Time",
    text: "Application is under maintenance",
    buttons: ["Exit"],
  },
  update: {
    title: "UPDATE THE APP...",
    text: "This Version Is No Longer Supported.",
    buttons: ["Exit", "Update"],
  },
  noConnection: {
    title: "No Connection",
    text: "Please Check Your Internet Connection.",
    buttons: ["Exit", "Retry"],
  },
};

export interface GateDialogProps {
  readonly which: GateDialogKind;
  readonly onExit: () => void;
  readonly onUpdate: () => void;
  readonly onRetry: () => void;
}

/** A modal the customer can leave only through its buttons: no outside tap, no Escape. */
export function GateDialog({ which, onExit, onUpdate, onRetry }: GateDialogProps) {
  const { title, text, buttons } = GATE_DIALOGS[which];
  const titleId = useId();
  const textId = useId();
  const boxRef = useRef<HTMLDivElement>(null);

  // Runs again when the kind changes, since the same box may stay mounted while its buttons are
  // replaced.
  useEffect(() => {
    boxRef.current?.querySelector("button")?.focus();
  }, [which]);

  // Sits on the backdrop and sees keys that bubble up from inside, so it works only while the
  // focus is in the dialog.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (e.key !== "Tab") return;
    // Keep focus cycling among the dialog's own buttons.
    const items = [...(boxRef.current?.querySelectorAll("button") ?? [])];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    const active = document.activeElement;
    // Only the ends are handled; between them the browser moves the focus. With Exit and Update,
    // Shift+Tab on Exit goes to Update and Tab on Update goes to Exit. With Exit alone, first and
    // last are the same button and the focus stays. The includes test covers focus on the box
    // itself, which its tabIndex of -1 allows.
    if (e.shiftKey && (active === first || !items.includes(active as HTMLButtonElement))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !items.includes(active as HTMLButtonElement))) {
      e.preventDefault();
      first.focus();
    }
  };

  // The keys have to match the button labels in DialogText, because the label of a drawn button is
  // the lookup key.
  const actions = { Exit: onExit, Update: onUpdate, Retry: onRetry };

  return (
    <div className="kb-gate-dialog__backdrop" onKeyDown={onKeyDown}>
      <div
        ref={boxRef}
        className="kb-gate-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        tabIndex={-1}
        onBlur={(e) => {
          // Focus leaving the box (e.g. a click on the backdrop) is pulled back in.
          if (!e.currentTarget.contains(e.relatedTarget))
            e.currentTarget.querySelector("button")?.focus();
        }}
      >
        <h2 id={titleId} className="kb-gate-dialog__title">
          {title}
        </h2>
        <p id={textId} className="kb-gate-dialog__text">
          {text}
        </p>
        <div className="kb-gate-dialog__buttons">
          {buttons.map((label) => (
            <button
              key={label}
              type="button"
              className="kb-gate-dialog__button"
              onClick={actions[label]}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
