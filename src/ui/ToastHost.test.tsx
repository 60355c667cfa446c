// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideToast, showToast, TOAST_MS } from "./toast";
import { ToastHost } from "./ToastHost";

// The fake clock must be in place before a toast is shown, or its timeout would run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
// The toast lives in a store outside the component, so it is cleared here or it would show in the
// next test. This runs inside act because the host is still mounted.
afterEach(() => {
  act(() => hideToast());
  cleanup();
  vi.useRealTimers();
});

describe("ToastHost", () => {
  it("shows the line in a status region and hides it after about 2.5 s", () => {
    render(<ToastHost />);
    act(() => showToast("Copied to clipboard"));
    expect(screen.getByRole("status").textContent).toBe("Copied to clipboard");

    act(() => {
      vi.advanceTimersByTime(TOAST_MS - 1);
    });
    expect(screen.getByRole("status").textContent).toBe("Copied to clipboard");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole("status").textContent).toBe("");
  });

  it("lets a newer toast replace one still showing, with its own full time", () => {
    render(<ToastHost />);
    act(() => showToast("first"));
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    act(() => showToast("second"));
    act(() => {
      // At 4000 ms the first toast's time is long over, but the second has had only 2000 ms; a
      // timer left from the first would already have emptied the region.
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByRole("status").textContent).toBe("second");
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.getByRole("status").textContent).toBe("");
  });
});
