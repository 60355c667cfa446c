import { describe, expect, it } from "vitest";
import type { SecureStorage } from "../platform/ports";
import { decodeKeyText, encodeKeyText, loadBoxKey } from "./boxKey";

function memorySecure(entries = new Map<string, string>()) {
  return {
    entries,
    contains: (n: string) => Promise.resolve(entries.has(n)),
    read: (n: string) => Promise.resolve(entries.get(n)),
    write: (n: string, v: string) => {
      entries.set(n, v);
      return Promise.resolve();
    },
    deleteAll: () => {
      entries.clear();
      return Promise.resolve();
    },
  } satisfies SecureStorage & Record<string, unknown>;
}

describe("box key", () => {
  it("creates a 44-character URL-safe padded key once and then reads the same one", async () => {
    const secure = memorySecure();
    const key = await loadBoxKey(secure);
    const text = secure.entries.get("KEY");
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(key).toHaveLength(32);
    expect(decodeKeyText(text ?? "")).toEqual(key);
    expect(await loadBoxKey(secure)).toEqual(key);
    expect(secure.entries.get("KEY")).toBe(text);
  });

  it("uses the URL-safe alphabet where standard base64 has + and /", () => {
    // 0xfb 0xff encodes as "+/8" in standard base64.
    const bytes = new Uint8Array(32).map((_, i) => (i % 2 === 0 ? 0xfb : 0xff));
    const text = encodeKeyText(bytes);
    // Node's own base64url leaves the padding off.
    expect(text).toBe(Buffer.from(bytes).toString("base64url") + "=");
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(text).toMatch(/-.*_|_.*-/);
    expect(decodeKeyText(text)).toEqual(bytes);
  });

  it.each([
    ["not base64url", "not a key!"],
    ["standard alphabet", "+/+/".repeat(11)],
    ["a 16-byte key", encodeKeyText(new Uint8Array(16))],
  ])("refuses a stored key that is %s", async (_, text) => {
    await expect(loadBoxKey(memorySecure(new Map([["KEY", text]])))).rejects.toThrow(/KEY/);
  });
});
