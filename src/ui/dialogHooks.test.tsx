// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useFocusTrap } from "./dialogHooks";

// Unmounting also ends the traps of one test before the next renders its own dialogs.
afterEach(cleanup);

/**
 * The tabIndex of -1 lets script focus the container while keeping it out of the Tab order.
 * Leaving active out passes undefined, and the tests rely on the trap being on in that case.
 */
function Dialog(props: {
  readonly name: string;
  readonly active?: boolean;
  readonly refocusKey?: unknown;
  readonly children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, { active: props.active, refocusKey: props.refocusKey });
  return (
    <div ref={ref} role="dialog" aria-label={props.name} tabIndex={-1}>
      {props.children}
    </div>
  );
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * A dispatched Tab key does not move focus in jsdom by itself, so any move seen after this call
 * comes from the hook's own handling.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey });

/**
 * The lower dialog mixes a disabled button and plain text between a and b, so a trap that counted
 * either would not step straight from a to b. The button named behind lies outside both dialogs,
 * as a place for focus to come from and return to.
 */
function Page(props: { readonly upper?: boolean; readonly lowerActive?: boolean }) {
  return (
    <>
      <button type="button">behind</button>
      <Dialog name="lower" active={props.lowerActive}>
        <button type="button">a</button>
        <button type="button" disabled>
          off
        </button>
        <p>plain text</p>
        <button type="button">b</button>
      </Dialog>
      {props.upper && (
        <Dialog name="upper">
          <button type="button">x</button>
          <button type="button">y</button>
        </Dialog>
      )}
    </>
  );
}

describe("useFocusTrap", () => {
  it("starts on the first focusable element and cycles Tab through the enabled ones only", () => {
    render(<Page />);
    expect(document.activeElement).toBe(button("a"));
    tab();
    expect(document.activeElement).toBe(button("b"));
    // From b, the last enabled button, Tab wraps to a; Shift+Tab from a then wraps the other way,
    // to b.
    tab();
    expect(document.activeElement).toBe(button("a"));
    tab(true);
    expect(document.activeElement).toBe(button("b"));
  });

  it("brings back focus dropped to nothing, but not a blur that leaves focus in place", () => {
    render(<Page />);
    tab();
    // A window losing focus: the element blurs yet stays the active one.
    fireEvent.focusOut(button("b"), { relatedTarget: null });
    expect(document.activeElement).toBe(button("b"));
    // Unlike the bare event above, a real blur leaves the body active. Focus then returns to the
    // first button, not to b where it was.
    act(() => button("b").blur());
    expect(document.activeElement).toBe(button("a"));
  });

  it("lets only the newest of stacked traps act, and hands back to the one below on close", () => {
    const view = render(<Page />);
    // Moves the lower dialog on to b before the upper one opens, so that the later return to b can
    // be told from a fresh start on a.
    tab();
    view.rerender(<Page upper />);
    expect(document.activeElement).toBe(button("x"));
    tab();
    expect(document.activeElement).toBe(button("y"));
    // The button b belongs to the lower trap, which must stay quiet now; the upper one pulls focus
    // to its first button, x, even though y had it last.
    act(() => button("b").focus());
    expect(document.activeElement).toBe(button("x"));

    view.rerender(<Page />);
    expect(document.activeElement).toBe(button("b"));
    // Shows that the lower trap is working again and not merely holding focus: b wraps to a.
    tab();
    expect(document.activeElement).toBe(button("a"));
  });

  it("does nothing while inactive and gives focus back when it turns inactive", () => {
    const view = render(<Page lowerActive={false} />);
    // Puts focus on a known element outside the dialog, which is where it must return once the
    // trap has been switched on and off again.
    act(() => button("behind").focus());
    tab();
    expect(document.activeElement).toBe(button("behind"));

    view.rerender(<Page lowerActive />);
    expect(document.activeElement).toBe(button("a"));
    view.rerender(<Page lowerActive={false} />);
    expect(document.activeElement).toBe(button("behind"));
  });

  it("moves the focus in again when the refocus key changes", () => {
    const view = render(
      <Dialog name="d" refocusKey="one">
        <button type="button">first</button>
        <button type="button">second</button>
      </Dialog>,
    );
    tab();
    expect(document.activeElement).toBe(button("second"));
    // The same Dialog stays mounted and only refocusKey differs, so the move from second back to
    // first comes from the key and not from a new mount.
    view.rerender(
      <Dialog name="d" refocusKey="two">
        <button type="button">first</button>
        <button type="button">second</button>
      </Dialog>,
    );
    expect(document.activeElement).toBe(button("first"));
  });
});
