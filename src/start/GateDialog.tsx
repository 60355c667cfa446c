/*
 * Draws the blocking dialogs that the start gate can put over the splash. A table gives each kind
 * its wording and its buttons in display order, and the component looks up the entry and ties each
 * button label to a callback. It keeps no open or closed state of its own: the parent picks the
 * kind and takes the dialog away.
 */
import { useRef, type KeyboardEvent } from "react";
import type { GateDialogKind } from "./gate";
import { useDialogLabels, useFocusTrap } from "../ui/dialogHooks";
import "./gate.css";

interface DialogText {
  readonly title: string;
  readonly text: string;
  /**
   * The labels are also React keys and the lookup into the callbacks, so a label may appear only
   * once in a dialog.
   */
  readonly buttons: readonly ("Exit" | "Update" | "Retry")[];
}

/**
 * Being a Record over the kinds, the table fails to compile if a new kind has no entry.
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
  const { titleId, textId, labels } = useDialogLabels();
  const boxRef = useRef<HTMLDivElement>(null);

  useFocusTrap(boxRef, { refocusKey: which });

  // Only the buttons close it: Escape goes no further.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass untouched, so Tab and Enter still work on the buttons.
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
  };

  const actions = { Exit: onExit, Update: onUpdate, Retry: onRetry };

  return (
    <div className="kb-gate-dialog__backdrop" onKeyDown={onKeyDown}>
      <div ref={boxRef} className="kb-gate-dialog" role="alertdialog" aria-modal="true" {...labels} tabIndex={-1}>
        <h2 id={titleId} className="kb-gate-dialog__title">
          {title}
        </h2>
        <p id={textId} className="kb-gate-dialog__text">
          {text}
        </p>
        <div className="kb-gate-dialog__buttons">
          {buttons.map((label) => (
            <button key={label} type="button" className="kb-gate-dialog__button" onClick={actions[label]}>
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
