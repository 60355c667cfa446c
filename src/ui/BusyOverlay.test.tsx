// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BusyOverlay } from "./BusyOverlay";
import { appBackKey } from "./backKey";
import { PushedPage } from "./useBackLayer";

// Each test looks elements up in the one shared document, so a tree left over from an earlier test
// would give getByRole two matches.
afterEach(cleanup);

/**
 * The click handler on the outer div sits above BusyOverlay, so parentSaw records whether a click
 * bubbles out of the overlay, while pressed records clicks on the covered button itself.
 */
function renderScreen(busy: boolean) {
  const pressed = vi.fn();
  const parentSaw = vi.fn();
  const view = render(
    <div onClick={parentSaw}>
      <BusyOverlay busy={busy}>
        <button type="button" onClick={pressed}>
          BUY
        </button>
      </BusyOverlay>
    </div>,
  );
  return { ...view, pressed, parentSaw };
}

describe("BusyOverlay", () => {
  it("leaves the screen usable while not busy", () => {
    const { container, pressed } = renderScreen(false);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(container.querySelector("[aria-busy]")?.getAttribute("aria-busy")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "BUY" }));
    expect(pressed).toHaveBeenCalledOnce();
  });

  it("covers the screen with a labelled indicator, marks it busy and inert, and swallows taps", () => {
    const { container, parentSaw } = renderScreen(true);
    const overlay = screen.getByRole("progressbar", { name: "Loading" });
    expect(container.querySelector("[aria-busy]")?.getAttribute("aria-busy")).toBe("true");
    // fireEvent dispatches straight to its target, so clicking BUY would prove nothing about
    // inertness; the attribute on an ancestor is checked instead.
    expect(screen.getByText("BUY").closest("[inert]")).not.toBeNull();
    fireEvent.click(overlay);
    expect(parentSaw).not.toHaveBeenCalled();
  });
});

describe("BusyOverlay and the back key", () => {
  // A browser history where back pops our entry; the app's entry lies below it.
  function attachHistory() {
    // Counts entries lying above the app's own. Going back stops at 0 and runs the listeners at
    // once, so no waiting is needed before guarded is read.
    let ours = 0;
    const listeners = new Set<() => void>();
    const stop = appBackKey.attach({
      push: () => void ours++,
      back: () => {
        ours = Math.max(0, ours - 1);
        listeners.forEach((l) => l());
      },
      atOurEntry: () => ours > 0,
      onPop: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    return { guarded: () => ours > 0, stop };
  }

  it.each([
    ["a busy pushed page holds back", true, true, true],
    ["a pushed page that is not busy lets it through", true, false, false],
    ["a busy tab of the home screen lets the platform have it", false, true, false],
  ])("%s", (_, pushed, busy, guarded) => {
    const history = attachHistory();
    try {
      render(
        <PushedPage.Provider value={pushed}>
          <BusyOverlay busy={busy} />
        </PushedPage.Provider>,
      );
      // Guarding needs busy && pushed: with pushed false and busy true the layer is inactive, so
      // nothing is pushed and ours stays 0.
      expect(history.guarded()).toBe(guarded);
    } finally {
      // appBackKey is shared by every row, so the tree is unmounted and the port detached even
      // when the assertion throws.
      cleanup();
      history.stop();
    }
  });
});
