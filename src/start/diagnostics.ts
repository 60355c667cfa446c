// Read-only start-up facts for browser tests of the test stack. Never the key itself:
// only a short fingerprint of it, and which keys the boxes hold.
import type { Box } from "../lib/box";

export interface StartFacts {
  firstRun: boolean;
  keyFingerprint: string;
  boxKeys: Record<string, readonly string[]>;
}

export async function fingerprint(key: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new Uint8Array(key));
  return [...new Uint8Array(digest).slice(0, 6)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export function exposeStartFacts(facts: StartFacts, live: { boxes: Record<string, Box> }): void {
  const w = window as unknown as { kestovaDiagnostics?: unknown };
  w.kestovaDiagnostics = {
    start: facts,
    boxKeys: (name: string) => {
      const box = live.boxes[name];
      return box ? keysOf(box) : [];
    },
    // What this window holds in memory now, so a test can tell when another window's write reached it.
    boxValue: (name: string, key: string) => live.boxes[name]?.get(key, null) ?? null,
  };
}

export function keysOf(box: Box): readonly string[] {
  const withKeys = box as Box & { keys?: () => readonly string[] };
  return typeof withKeys.keys === "function" ? [...withKeys.keys()] : [];
}
