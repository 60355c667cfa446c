// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BusyOverlay } from "./BusyOverlay";

afterEach(cleanup);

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
    expect(screen.getByText("BUY").closest("[inert]")).not.toBeNull();
    fireEvent.click(overlay);
    expect(parentSaw).not.toHaveBeenCalled();
  });
});
