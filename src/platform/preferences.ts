// Plain preferences over localStorage (the first-run flag). Booleans are kept as "true"/"false".

import type { Preferences } from "./ports";

export function createPreferences(storage?: Storage) {
  // Resolved on use, so importing this module never touches localStorage.
  const store = () => storage ?? globalThis.localStorage;
  return {
    getBool(name: string): boolean | undefined {
      const v = store().getItem(name);
      return v === "true" ? true : v === "false" ? false : undefined;
    },
    setBool(name: string, value: boolean): void {
      store().setItem(name, value ? "true" : "false");
    },
  } satisfies Preferences;
}
