import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createPreferences } from "./preferences";

// A Storage over a Map, standing in for the page's localStorage.
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  };
}

let storage: Storage;
beforeEach(() => {
  storage = memoryStorage();
  vi.stubGlobal("localStorage", storage);
});
afterEach(() => vi.unstubAllGlobals());

it.each([
  ["true", true],
  ["false", false],
  [null, undefined],
  ["yes", undefined],
  ["", undefined],
])("reads stored %j as %j", (stored, expected) => {
  if (stored !== null) storage.setItem("isFirstRun", stored);
  expect(createPreferences().getBool("isFirstRun")).toBe(expected);
});

it("stores booleans as true/false texts in localStorage", () => {
  const prefs = createPreferences();
  prefs.setBool("isFirstRun", false);
  expect(storage.getItem("isFirstRun")).toBe("false");
  prefs.setBool("isFirstRun", true);
  expect(storage.getItem("isFirstRun")).toBe("true");
});
