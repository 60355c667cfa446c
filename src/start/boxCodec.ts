// A box's entries as bytes, before sealing: each entry is [key, tag, payload].
// JSON alone would lose -0, NaN and the infinities.
import { asTextList } from "../lib/read";
import type { BoxValue } from "../lib/box";

/**
 * The tag names the kind of the payload. Only "n" allows two forms: a plain JSON number, or a text
 * for the numbers JSON cannot carry.
 */
type Entry =
  [string, "t", string] | [string, "n", number | string] | [string, "b", boolean] | [string, "l", string[]] | [string, "z", null];

/**
 * The names must match what `encodeEntries` writes, since decoding looks the payload up here.
 */
const SPECIAL_NUMBERS: Readonly<Record<string, number>> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  "-Infinity": Number.NEGATIVE_INFINITY,
  "-0": -0,
};

/** The value as a box keeps it (a list copied and frozen); throws for anything a box cannot hold. */
export function checkedValue(value: BoxValue): BoxValue {
  if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  const list = asTextList(value);
  // The copy cuts the tie to the caller's array, so changing that array later cannot alter what
  // the box holds.
  if (list) return Object.freeze([...list]);
  throw new TypeError("a box holds text, numbers, booleans, lists of texts or null");
}

export function encodeEntries(entries: ReadonlyMap<string, BoxValue>): Uint8Array<ArrayBuffer> {
  const out: Entry[] = [];
  for (const [key, value] of entries) {
    if (value === null) out.push([key, "z", null]);
    else if (typeof value === "string") out.push([key, "t", value]);
    else if (typeof value === "boolean") out.push([key, "b", value]);
    else if (typeof value === "number") {
      // `JSON.stringify` would turn NaN and the infinities into null and -0 into 0, so these four
      // go out as text. -0 needs its own branch because `String(-0)` is "0".
      const plain = Number.isFinite(value) && !Object.is(value, -0);
      out.push([key, "n", plain ? value : Object.is(value, -0) ? "-0" : String(value)]);
    } else out.push([key, "l", [...value]]);
  }
  return new TextEncoder().encode(JSON.stringify(out));
}

/** Throws on any entry or value that is not as `encodeEntries` writes it. */
export function decodeEntries(bytes: Uint8Array): Map<string, BoxValue> {
  // With `fatal` set, invalid UTF-8 throws instead of turning into replacement characters that
  // could pass as text.
  const raw: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  if (!Array.isArray(raw)) throw new Error("not an entry list");
  const entries = new Map<string, BoxValue>();
  for (const item of raw as unknown[]) {
    if (!Array.isArray(item) || item.length !== 3 || typeof item[0] !== "string") throw new Error("bad entry");
    const [key, tag, payload] = item as [string, unknown, unknown];
    // If a key occurs twice the later entry wins; `encodeEntries` writes from a Map and so gives
    // each key once.
    entries.set(key, decodeValue(tag, payload));
  }
  return entries;
}

/**
 * A known tag with a payload of the wrong type breaks out of the switch and ends at the same throw
 * as an unknown tag.
 */
function decodeValue(tag: unknown, payload: unknown): BoxValue {
  switch (tag) {
    case "z":
      if (payload === null) return null;
      break;
    case "t":
      if (typeof payload === "string") return payload;
      break;
    case "b":
      if (typeof payload === "boolean") return payload;
      break;
    case "n":
      if (typeof payload === "number") return payload;
      // `Object.hasOwn` keeps inherited names such as "toString" from being found on the table's
      // prototype.
      if (typeof payload === "string" && Object.hasOwn(SPECIAL_NUMBERS, payload)) return SPECIAL_NUMBERS[payload] as number;
      break;
    case "l": {
      const list = asTextList(payload);
      if (list) return Object.freeze([...list]);
      break;
    }
  }
  throw new Error(`bad value of kind ${JSON.stringify(tag)}`);
}
