/*
 * Pins the exact addresses contactAddress builds and the order of the two calls runContact makes.
 * In-memory boxes with full, empty and wrongly typed settings feed the address table, and a
 * recording opener stands in for the platform, so no address is really opened.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import { contactAddress, runContact } from "./contact";
import type { ContactAction } from "./contact";

const dealer = createMemoryBox("APPCONFIG", { NUMBERCALL: "9876543210", NUMBERWA: "9123456780", EMAIL: "desk@kestova.example" });
const empty = createMemoryBox("APPCONFIG", {});
/**
 * None of these values is a string. The table expects the bare prefix for them, so 9876543210
 * stored as a number is not turned into text.
 */
const wrongKinds = createMemoryBox("APPCONFIG", { NUMBERCALL: 9876543210, NUMBERWA: null, EMAIL: true });

describe("contactAddress", () => {
  it.each<[string, ContactAction, ReturnType<typeof createMemoryBox>, string]>([
    ["call", "call", dealer, "tel://+919876543210"],
    ["e-mail", "email", dealer, "mailto:desk@kestova.example"],
    ["WhatsApp", "whatsapp", dealer, "https://wa.me/send?phone=%2B919123456780&text=%F0%9F%91%8B%F0%9F%8F%BB%20Hello%20Sir"],
    ["call without a number", "call", empty, "tel://+91"],
    ["e-mail without an address", "email", empty, "mailto:"],
    [
      "WhatsApp without a number",
      "whatsapp",
      empty,
      "https://wa.me/send?phone=%2B91&text=%F0%9F%91%8B%F0%9F%8F%BB%20Hello%20Sir",
    ],
    ["call with a number stored as a number", "call", wrongKinds, "tel://+91"],
    ["e-mail stored with the wrong kind", "email", wrongKinds, "mailto:"],
  ])("%s", (_name, action, box, address) => {
    expect(contactAddress(action, box, "https://wa.me")).toBe(address);
  });

  it("uses the configured WhatsApp host", () => {
    expect(contactAddress("whatsapp", dealer, "http://127.0.0.1:9999/wa")).toMatch(
      /^http:\/\/127\.0\.0\.1:9999\/wa\/send\?phone=/,
    );
  });

  it("decodes back to the greeting and the number", () => {
    // The plus sign has to travel as %2B, because searchParams reads a raw + in a query as a space
    // and the number would lose its prefix.
    const url = new URL(contactAddress("whatsapp", dealer, "https://wa.me"));
    expect(url.searchParams.get("phone")).toBe("+919123456780");
    expect(url.searchParams.get("text")).toBe("👋🏻 Hello Sir");
  });
});

describe("runContact", () => {
  // Both answers expect the same two calls: a false from canOpenExternal must not stop the
  // opening.
  it.each([true, false])("asks first, then opens whatever the answer (%s)", async (answer) => {
    const calls: string[] = [];
    const opener = {
      canOpenExternal: vi.fn((a: string) => {
        calls.push("can " + a);
        return Promise.resolve(answer);
      }),
      openExternal: vi.fn((a: string) => {
        calls.push("open " + a);
        return Promise.resolve(answer);
      }),
    };
    await runContact("email", dealer, "https://wa.me", opener);
    expect(calls).toEqual(["can mailto:desk@kestova.example", "open mailto:desk@kestova.example"]);
  });
});
