// A box kept in memory only: the reads and writes of an open box, with no key and no file.
// Tests hand it to code that takes a Box.
import type { Box, BoxValue } from "./box";

export interface MemoryBox extends Box {
  /** The entries, in the order their keys were first written. */
  readonly data: ReadonlyMap<string, BoxValue>;
  keys(): readonly string[];
}

export function createMemoryBox(name: string, initial: Record<string, BoxValue> = {}): MemoryBox {
  const data = new Map<string, BoxValue>(Object.entries(initial));
  return {
    name,
    data,
    get: (key, fallback) => (data.has(key) ? (data.get(key) as BoxValue) : fallback),
    keys: () => [...data.keys()],
    put(key, value) {
      data.set(key, value);
      return Promise.resolve();
    },
    clear() {
      data.clear();
      return Promise.resolve();
    },
    removeBox() {
      data.clear();
      return Promise.resolve();
    },
  };
}
