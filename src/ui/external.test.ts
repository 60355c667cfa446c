/*
 * Checks how the external-address helpers answer with no launcher, with a working one and with one
 * that rejects. The launcher is module state that nothing here resets, so order matters: the first
 * test must run before any setLauncher call, and each later test replaces the launcher it finds.
 */
import { describe, expect, it } from "vitest";
import type { Launcher } from "../platform/ports";
import { canOpenExternal, openExternal, setLauncher } from "./external";

describe("external addresses", () => {
  it("answers false before a launcher is set", async () => {
    await expect(canOpenExternal("tel://+911234")).resolves.toBe(false);
    await expect(openExternal("tel://+911234")).resolves.toBe(false);
  });

  it("asks the launcher set at start-up", async () => {
    const asked: string[] = [];
    setLauncher({
      // push returns the array's new length, so the comparison records the call and yields true in
      // one expression.
      canOpen: (a) => Promise.resolve(asked.push(`can ${a}`) > 0),
      open: (a) => Promise.resolve(asked.push(`open ${a}`) > 0),
    });
    await expect(canOpenExternal("mailto:x@example.com")).resolves.toBe(true);
    await expect(openExternal("mailto:x@example.com")).resolves.toBe(true);
    expect(asked).toEqual(["can mailto:x@example.com", "open mailto:x@example.com"]);
  });

  it("answers false when the launcher fails", async () => {
    const broken: Launcher = {
      canOpen: () => Promise.reject(new Error("x")),
      open: () => Promise.reject(new Error("x")),
    };
    setLauncher(broken);
    await expect(canOpenExternal("https://example.com")).resolves.toBe(false);
    await expect(openExternal("https://example.com")).resolves.toBe(false);
  });
});
