/*
 * Checks that onStillOpen runs exactly when the window remains open after a close request, using a
 * fake window that closes, ignores the request or throws.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppExit } from "./exit";
import type { ExitWindow } from "./exit";

function makeWindow(closes: boolean | "throws"): ExitWindow {
  let closed = false;
  return {
    close() {
      if (closes === "throws") throw new Error("not allowed");
      closed = closes;
    },
    // A getter, so exit reads the state as it is after close(); a throw leaves it false.
    get closed() {
      return closed;
    },
  };
}

describe("app exit", () => {
  it("leaves quietly when the browser closes the page", () => {
    const stillOpen = vi.fn();
    createAppExit(stillOpen, makeWindow(true)).exit();
    expect(stillOpen).not.toHaveBeenCalled();
  });

  it.each([
    ["ignores", false],
    ["refuses loudly", "throws"],
  ] as const)("switches to the closed page when the browser %s the request", (_case, closes) => {
    const stillOpen = vi.fn();
    createAppExit(stillOpen, makeWindow(closes)).exit();
    expect(stillOpen).toHaveBeenCalledOnce();
  });
});
