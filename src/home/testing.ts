// Test helpers for the home folder: an in-memory box.
import type { Box, BoxValue } from "../app/box";

export type MemoryBox = Box & { readonly data: Map<string, BoxValue> };

export function memoryBox(name: string, initial: Record<string, BoxValue> = {}): MemoryBox {
  const data = new Map<string, BoxValue>(Object.entries(initial));
  return {
    name,
    data,
    // Asking has() and not testing the value means a stored null, false or "" comes back as it was
    // put; the fallback serves just keys never put, or gone after clear.
    get: (key, fallback) => (data.has(key) ? data.get(key)! : fallback),
    put: (key, value) => {
      data.set(key, value);
      return Promise.resolve();
    },
    clear: () => {
      data.clear();
      return Promise.resolve();
    },
    removeBox: () => Promise.resolve(),
  };
}
