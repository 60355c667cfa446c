// Readers for values that come from outside (documents, answers, boxes, messages). Each gives the
// value when it is of its kind and undefined otherwise, so the caller picks the default or the error.

/** A plain object; null and arrays are not. */
export function asRecord(v: unknown): Record<string, unknown> | undefined {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** Any object, arrays included, as a map of its keys; only null is not. */
export function asObjectLike(v: unknown): Record<string, unknown> | undefined {
  return typeof v === "object" && v !== null ? (v as Record<string, unknown>) : undefined;
}

export function asText(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

/** A text, where a missing value (undefined or null) counts as empty text. */
export function asOptionalText(v: unknown): string | undefined {
  return v === undefined || v === null ? "" : asText(v);
}

/** The text, or empty text for a value of any other kind. */
export function textOrEmpty(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function asBool(v: unknown): boolean | undefined {
  return typeof v === "boolean" ? v : undefined;
}

/** Any number, NaN and the infinities included. */
export function asNumber(v: unknown): number | undefined {
  return typeof v === "number" ? v : undefined;
}

export function asFinite(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** A number with no fraction, however large. */
export function asInteger(v: unknown): number | undefined {
  return typeof v === "number" && Number.isInteger(v) ? v : undefined;
}

/** A whole number a double holds exactly (up to 2^53 − 1 either way). */
export function asSafeInteger(v: unknown): number | undefined {
  return typeof v === "number" && Number.isSafeInteger(v) ? v : undefined;
}

/**
 * A safe integer held as a number or as its decimal text with blanks around it allowed (as some
 * profiles hold the customer code). The text may start with "-" only when `minus` is set.
 */
export function asWholeOrText(v: unknown, { minus }: { minus: boolean }): number | undefined {
  if (typeof v === "number") return asSafeInteger(v);
  if (typeof v !== "string" || !(minus ? /^\s*-?\d+\s*$/ : /^\s*\d+\s*$/).test(v)) return undefined;
  return asSafeInteger(Number(v));
}

/** A text of digits only (no sign, blank or comma), read as a safe integer. */
export function wholeFromDigits(text: string): number | undefined {
  return /^[0-9]+$/.test(text) ? asSafeInteger(Number(text)) : undefined;
}

export function asTextList(v: unknown): readonly string[] | undefined {
  return Array.isArray(v) && v.every((x) => typeof x === "string") ? v : undefined;
}

/** A Date that holds a time; an invalid Date is none. */
export function asDate(v: unknown): Date | undefined {
  return v instanceof Date && !Number.isNaN(v.getTime()) ? v : undefined;
}

/** `{ [key]: value }` to spread into an object, or nothing when there is no value. */
export function optionalEntry<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}
