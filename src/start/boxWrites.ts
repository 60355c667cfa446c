// What a window changed in a box since its last write, replayed over what is on disk now, so a
// window with an old snapshot never writes back keys another window has since changed.
import type { BoxValue } from "../lib/box";

export type BoxWrite = { readonly op: "put"; readonly key: string; readonly value: BoxValue } | { readonly op: "clear" };

/** Adds a change to the list not yet written; a clear makes the earlier changes moot. */
export function recordWrite(pending: readonly BoxWrite[], write: BoxWrite): BoxWrite[] {
  return write.op === "clear" ? [write] : [...pending, write];
}

/** The entries after replaying `writes`, in order, over `base`. `base` is left as it was. */
export function replayWrites(base: ReadonlyMap<string, BoxValue>, writes: readonly BoxWrite[]): Map<string, BoxValue> {
  const out = new Map(base);
  for (const w of writes) {
    if (w.op === "clear") out.clear();
    else out.set(w.key, w.value);
  }
  return out;
}
