// Readers for what the stand-in receives. Each throws BadRequest with a reason that the
// server answers as 400, so a caller learns exactly what it got wrong.

export class BadRequest extends Error {
  override readonly name = "BadRequest";
}

export type Fields = Record<string, unknown>;

/**
 * The never return type lets the compiler narrow after a call, so the readers below can use a
 * value as checked without a return or else.
 */
export function fail(reason: string): never {
  throw new BadRequest(reason);
}

export function parseJsonObject(text: string, what = "body"): Fields {
  // Blank text counts as an empty object, so a required field is then reported by name rather than
  // as a JSON error.
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(`${what} is not valid JSON`);
  }
  // Valid JSON may still be null, a number or an array; those are refused here.
  return asObject(value, what);
}

export function asObject(value: unknown, what: string): Fields {
  // typeof gives "object" for null and arrays too, hence the two extra tests.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    fail(`${what} must be a JSON object`);
  }
  return value as Fields;
}

/** Refuses keys outside `allowed`, so a misspelt field is reported instead of ignored. */
export function onlyKeys(o: Fields, allowed: readonly string[], what: string): void {
  const extra = Object.keys(o).filter((k) => !allowed.includes(k));
  if (extra.length > 0) fail(`${what} has unknown field(s): ${extra.join(", ")}`);
}

export function optText(o: Fields, key: string, what: string, max = 10_000): string | undefined {
  const v = o[key];
  // Only undefined means absent. A null goes on to the type test and is refused.
  if (v === undefined) return undefined;
  if (typeof v !== "string") fail(`${what}.${key} must be a text`);
  if (v.length > max) fail(`${what}.${key} is longer than ${max} characters`);
  return v;
}

export function reqText(o: Fields, key: string, what: string, max = 10_000): string {
  const v = optText(o, key, what, max);
  // An empty string counts as present and passes.
  if (v === undefined) fail(`${what}.${key} is required`);
  return v;
}

export function optBool(o: Fields, key: string, what: string): boolean | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== "boolean") fail(`${what}.${key} must be true or false`);
  // false is a real answer here, so callers must compare with undefined, not test for truthiness.
  return v;
}

export function optInt(o: Fields, key: string, what: string, min: number, max: number): number | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  // Both bounds are included; text such as "3" is refused, not converted.
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    fail(`${what}.${key} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

export function optNumber(o: Fields, key: string, what: string, min: number, max: number): number | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  // JSON.parse turns 1e999 into Infinity, which isFinite stops whatever the bounds.
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) {
    fail(`${what}.${key} must be a number from ${min} to ${max}`);
  }
  return v;
}

/**
 * Matching is exact, including case; the includes test is what justifies the cast at the end.
 */
export function oneOf<T extends string>(v: unknown, allowed: readonly T[], what: string): T {
  if (typeof v !== "string" || !(allowed as readonly string[]).includes(v)) {
    fail(`${what} must be one of ${allowed.map((a) => `"${a}"`).join(", ")}`);
  }
  return v as T;
}

/** A decimal number written as text, as prices travel on the rate board. */
export function isDecimalText(v: string): boolean {
  // Accepts "77600.5" and "-3", but not "-", ".5", "5.", "+5" or "1e3".
  return /^-?\d{1,12}(\.\d{1,6})?$/.test(v);
}
