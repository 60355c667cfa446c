/*
 * Checks how long token checks and customer lookups are remembered, by counting calls to a mocked
 * source. Each test owns a clock, now, that moves only when assigned, so expiry is exact and
 * nothing waits. The expected counts are running totals, so an added call shifts the later ones.
 */
import { describe, expect, it, vi } from "vitest";
import { RememberedCustomers, rememberVerified, type Customer } from "./callers.ts";

describe("remembered token checks", () => {
  it("check a token once while remembered, again past the time kept or the token's expiry, and a failed one every time", async () => {
    let now = 0;
    const verify = vi.fn((t: string) =>
      t === "forged"
        ? Promise.reject(new Error("forged"))
        : Promise.resolve({ uid: t, phoneNumber: null, expiresAt: t === "expiring" ? 1_000 : 10 ** 12 }),
    );
    const check = rememberVerified(verify, 60_000, () => now);
    expect(await check("a")).toEqual({ uid: "a", phoneNumber: null });
    await check("a");
    await check("expiring");
    await expect(check("forged")).rejects.toThrow();
    await expect(check("forged")).rejects.toThrow();
    // One check for "a", one for "expiring" and two for "forged".
    expect(verify).toHaveBeenCalledTimes(4);
    now = 1_000;
    await check("expiring");
    await check("a");
    // "expiring" is kept until min(60000, 1000) = 1000, and at 1000 that is already past; "a"
    // still holds.
    expect(verify).toHaveBeenCalledTimes(5);
    now = 60_000;
    await check("a");
    expect(verify).toHaveBeenCalledTimes(6);
  });
});

describe("remembered customers", () => {
  const shah: Customer = { docId: "KB1002", clientCode: 1002, isAdmin: false, doc: { id: "KB1002", fields: {} } };

  it("remember a customer found, without the document, for a while; an unknown number is looked up every time", async () => {
    let now = 0;
    const lookup = vi.fn((phone: string) => Promise.resolve(phone === "+919800000002" ? shah : null));
    const customers = new RememberedCustomers(lookup, 30_000, () => now);
    expect(await customers.remembered("+919800000002")).toEqual(shah);
    expect(await customers.remembered("+919800000002")).toEqual({ docId: "KB1002", clientCode: 1002, isAdmin: false });
    expect(await customers.remembered("+919800000099")).toBeNull();
    expect(await customers.remembered("+919800000099")).toBeNull();
    // One lookup for the known number and two for the unknown one.
    expect(lookup).toHaveBeenCalledTimes(3);
    expect(await customers.fresh("+919800000002")).toEqual(shah);
    now = 30_000;
    await customers.remembered("+919800000002");
    // fresh made the fourth lookup and renewed the entry until 30000, a moment that no longer
    // counts as remembered.
    expect(lookup).toHaveBeenCalledTimes(5);
  });
});
