// What the app's modal dialogs share: keyboard focus moved in on open, held inside and given
// back on close; the ids that name a dialog by its title and text; taps on the dimmed layer.
import { useEffect, useId, useRef } from "react";
import type { MouseEvent, PointerEvent, RefObject } from "react";

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

export interface FocusTrapOptions {
  /** Only an active trap takes and holds the focus; defaults to true. */
  readonly active?: boolean;
  /** Where focus goes on open and whenever it strays; the first focusable element when left out. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
  /** A new value moves the focus in again (the same dialog showing other contents). */
  readonly refocusKey?: unknown;
}

// Active traps, newest last. Only the newest acts, so a modal opened over another one does not
// fight it for the focus; when it closes, the one below takes over again.
const traps: object[] = [];

/**
 * While active: focuses the dialog, keeps Tab and Shift+Tab cycling through its focusable
 * elements, brings back focus that leaves it, and on close gives focus back to where it was.
 * Closing rules (Escape, outside taps) stay with each dialog.
 */
export function useFocusTrap(
  container: RefObject<HTMLElement | null>,
  { active = true, initialFocus, refocusKey }: FocusTrapOptions = {},
): void {
  useEffect(() => {
    if (!active) return;
    const trap = {};
    traps.push(trap);
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const isTop = () => traps.at(-1) === trap;
    const goHome = () => startOf(container.current, initialFocus)?.focus();

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== "Tab" || !isTop()) return;
      e.preventDefault();
      moveFocus(container.current, e.shiftKey ? -1 : 1);
    };
    // Focus that escapes (a click on the page behind, a script) is brought back inside.
    const onFocusIn = (e: FocusEvent) => {
      const box = container.current;
      if (isTop() && box && e.target instanceof Node && !box.contains(e.target)) goHome();
    };
    // So is focus dropped to nothing (a tap on the backdrop or on plain text); a window losing
    // focus leaves the active element in place and is left alone.
    const onFocusOut = (e: FocusEvent) => {
      const nothingFocused = document.activeElement === null || document.activeElement === document.body;
      if (isTop() && e.relatedTarget === null && nothingFocused) goHome();
    };
    document.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("focusout", onFocusOut);
    return () => {
      traps.splice(traps.indexOf(trap), 1);
      document.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("focusout", onFocusOut);
      if (previous?.isConnected) previous.focus();
    };
  }, [active, container, initialFocus]);

  // Runs after the effect above, so the focus it remembers is the one from before the dialog.
  useEffect(() => {
    if (active) startOf(container.current, initialFocus)?.focus();
  }, [active, container, initialFocus, refocusKey]);
}

/** Ids for a dialog's title and text, and the attributes that name and describe it by them. */
export function useDialogLabels() {
  const titleId = useId();
  const textId = useId();
  return { titleId, textId, labels: { "aria-labelledby": titleId, "aria-describedby": textId } };
}

/**
 * Handlers for a modal's dimmed layer: a tap on the layer itself calls `onTap`. Only a press
 * that starts on the layer counts, not a drag that began in the card.
 */
export function useBackdropTap(onTap: () => void) {
  const pressStartedOutside = useRef(false);
  return {
    onPointerDown: (e: PointerEvent) => {
      pressStartedOutside.current = e.target === e.currentTarget;
    },
    onClick: (e: MouseEvent) => {
      if (e.target === e.currentTarget && pressStartedOutside.current) onTap();
      pressStartedOutside.current = false;
    },
  };
}

function focusables(container: HTMLElement | null): HTMLElement[] {
  return container ? [...container.querySelectorAll<HTMLElement>(FOCUSABLE)] : [];
}

function startOf(
  container: HTMLElement | null,
  initialFocus: RefObject<HTMLElement | null> | undefined,
): HTMLElement | undefined {
  return initialFocus?.current ?? focusables(container)[0];
}

function moveFocus(container: HTMLElement | null, step: 1 | -1): void {
  const items = focusables(container);
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = at === -1 ? (step === 1 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
  items[next]?.focus();
}
