/*
 * Drives the launcher through a fake window and checks three things: which schemes it accepts,
 * which of the two ways out an address takes, and that a refusal becomes false and not a rejected
 * promise. Web addresses must reach only open, handed-over schemes only location.assign, and
 * refused addresses neither.
 */
import { describe, expect, it, vi } from "vitest";
import { createLauncher } from "./launcher";
import type { LauncherWindow } from "./launcher";

/**
 * The returned open and assign are the default spies. When overrides replace them in win, these
 * spies no longer see the calls.
 */
function makeWindow(overrides: Partial<LauncherWindow> = {}) {
  const open = vi.fn<LauncherWindow["open"]>(() => null);
  const assign = vi.fn<(url: string) => void>();
  const win: LauncherWindow = { open, location: { assign }, ...overrides };
  return { win, open, assign };
}

describe("launcher", () => {
  it.each([
    ["https://wa.me/send?phone=%2B911234&text=hi", true],
    ["http://example.com/page", true],
    ["tel://+919876543210", true],
    ["tel://+91", true],
    ["mailto:dealer@example.com", true],
    ["mailto:", true],
    ["whatsapp://send?phone=+911234", true],
    ["sms:+911234", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/passwd", false],
    ["ftp://example.com/x", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["www.example.com", false],
    ["not an address", false],
    ["", false],
  ])("canOpen(%j) is %s", async (address, expected) => {
    await expect(createLauncher(makeWindow().win).canOpen(address)).resolves.toBe(expected);
  });

  it("opens web addresses in a new browsing context without opener or referrer", async () => {
    const { win, open, assign } = makeWindow();
    await expect(createLauncher(win).open("https://example.com/a b")).resolves.toBe(true);
    // The launcher passes on the parsed href and not the raw text, hence the space arriving as
    // %20.
    expect(open).toHaveBeenCalledWith("https://example.com/a%20b", "_blank", "noopener,noreferrer");
    expect(assign).not.toHaveBeenCalled();
  });

  it.each(["tel://+919876543210", "mailto:dealer@example.com", "sms:+911234"])("hands %s over by navigating", async (address) => {
    const { win, open, assign } = makeWindow();
    await expect(createLauncher(win).open(address)).resolves.toBe(true);
    expect(assign).toHaveBeenCalledWith(new URL(address).href);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(["javascript:alert(1)", "not an address", ""])("refuses %j without touching the page", async (address) => {
    const { win, open, assign } = makeWindow();
    await expect(createLauncher(win).open(address)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(assign).not.toHaveBeenCalled();
  });

  // Both exits throw here, since web and handed-over addresses take different branches of the same
  // try block.
  it("answers false instead of throwing when the browser refuses", async () => {
    const { win } = makeWindow({
      open: () => {
        throw new Error("blocked");
      },
      location: {
        assign: () => {
          throw new Error("blocked");
        },
      },
    });
    const launcher = createLauncher(win);
    await expect(launcher.open("https://example.com")).resolves.toBe(false);
    await expect(launcher.open("tel://+911234")).resolves.toBe(false);
  });
});
