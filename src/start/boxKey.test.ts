/*
 * Checks the text form of the box key and how a missing, unusable or unreadable entry is handled.
 * The fake secure storage exposes its Map, so the tests can compare the stored text with the bytes
 * `loadBoxKey` returns, and single methods are swapped to make the store fail.
 */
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
    // 32 bytes are 256 bits, which take 43 characters of 6 bits; one "=" fills the text up to 44.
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
    // Both special characters must occur, in either order: the first three bytes, fb ff fb,
    // already encode as "-__7".
    expect(text).toMatch(/-.*_|_.*-/);
    expect(decodeKeyText(text)).toEqual(bytes);
  });

  // The second row is 44 characters long, so only its alphabet gives it away. The 16-byte key
  // decodes without error and fails on its length alone.
  it.each([
    ["not base64url", "not a key!"],
    ["standard alphabet", "+/+/".repeat(11)],
    ["a 16-byte key", encodeKeyText(new Uint8Array(16))],
  ])("replaces a stored key that is %s with a fresh one", async (_, text) => {
    const secure = memorySecure(new Map([["KEY", text]]));
    const key = await loadBoxKey(secure);
    expect(key).toHaveLength(32);
    expect(secure.entries.get("KEY")).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  });

  it("replaces an entry the store holds but cannot open, and fails on a store that cannot be asked", async () => {
    const broken = memorySecure(new Map([["KEY", "sealed under a lost wrapping key"]]));
    // `contains` still answers true while `read` rejects, which marks a bad entry in a working
    // store, so a new key is written.
    broken.read = () => Promise.reject(new Error('secure entry "KEY" cannot be decrypted'));
    const written: string[] = [];
    broken.write = (_, v) => {
      written.push(v);
      broken.read = () => Promise.resolve(v);
      return Promise.resolve();
    };
    expect(await loadBoxKey(broken)).toEqual(decodeKeyText(written[0] ?? ""));

    const down = memorySecure();
    const gone = () => Promise.reject(new Error("IndexedDB is gone"));
    down.read = gone;
    // With `contains` rejecting too, the error reaches the caller and no new key is written.
    down.contains = gone;
    await expect(loadBoxKey(down)).rejects.toThrow("IndexedDB is gone");
  });
});
