// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { Cell } from "../lib/observable";
import type { AppLock, LockView } from "./appLock";
import { AppLockScreen } from "./AppLockScreen";

afterEach(cleanup);

/**
 * The view is a real Cell, so setting it redraws the screen. The cast hides that only view,
 * wrongPins and signOut exist, so a test that presses Unlock needs more members here.
 */
function fakeLock(view: LockView, wrongPins: AppLock["wrongPins"] = new Cell(0)) {
  const cell = new Cell<LockView>(view);
  const signOut = vi.fn(() => {
    cell.set({ kind: "open" });
    return Promise.resolve();
  });
  const lock = { view: cell, wrongPins, signOut } as unknown as AppLock;
  return { lock, signOut };
}

it("opens the lock with the focus on its first control", () => {
  const { lock } = fakeLock({ kind: "locked", method: "pin" });
  render(<AppLockScreen lock={lock} />);
  expect(screen.getByRole("dialog", { name: "App Locked" })).toBeTruthy();
  expect(document.activeElement).toBe(screen.getByLabelText("Enter PIN"));
});

it("says how many tries are left when it opens on wrong PINs kept from before a restart", () => {
  // Two wrong PINs out of the five allowed leave three tries. The text appears before anything is
  // typed.
  const { lock } = fakeLock({ kind: "locked", method: "pin" }, new Cell(2));
  render(<AppLockScreen lock={lock} />);
  expect(screen.getByRole("alert").textContent).toBe("3 Tries Left");
});

it("signs out when the lock cannot be drawn, never leaving the account open", async () => {
  // React reports errors caught by a boundary through console.error, which would clutter the test
  // output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const broken = {
    get: () => {
      throw new Error("unreadable");
    },
    subscribe: () => () => undefined,
  };
  const { lock, signOut } = fakeLock({ kind: "locked", method: "pin" }, broken);
  // Still covered while the sign-out runs.
  signOut.mockImplementation(() => new Promise(() => undefined));
  const { container } = render(<AppLockScreen lock={lock} />);
  await waitFor(() => expect(signOut).toHaveBeenCalledOnce());
  expect(container.querySelector(".kb-lock")).not.toBeNull();
});
