/*
 * Checks that a PIN matches through its own record only and that a PIN is exactly four ASCII
 * digits; 1000 iterations keep the hashing quick.
 */
import { describe, expect, it } from "vitest";
import { hashPin, isPin, pinMatches } from "./pinHash";

describe("the PIN hash", () => {
  it("matches only its own PIN, salts every hash and keeps no PIN in the clear", async () => {
    const a = await hashPin("4821", 1000);
    const b = await hashPin("4821", 1000);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(JSON.stringify(a)).not.toContain("4821");
    expect(a.iterations).toBe(1000);
    expect(await pinMatches("4821", a)).toBe(true);
    expect(await pinMatches("4821", b)).toBe(true);
    expect(await pinMatches("4822", a)).toBe(false);
    // The iteration count feeds the derivation, so 999 instead of 1000 gives other bytes even for
    // the right PIN.
    expect(await pinMatches("4821", { ...a, iterations: 999 })).toBe(false);
  });

  it.each([
    ["0000", true],
    ["123", false],
    ["12345", false],
    ["12a4", false],
    ["١٢٣٤", false],
  ])("isPin(%j) is %s", (text, ok) => {
    expect(isPin(text)).toBe(ok);
  });
});
