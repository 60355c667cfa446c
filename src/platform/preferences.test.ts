/*
 * Checks how stored text is read as true, false or undefined and how booleans are written back,
 * each test running against a fresh in-memory store put in place of the global localStorage.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createPreferences } from "./preferences";
import { createMemoryStorage as memoryStorage } from "./memoryStorage";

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
  // The null row leaves the key unset, so it covers a missing entry, while "" covers an empty one.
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
