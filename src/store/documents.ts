import { Timestamp, type DocumentSnapshot } from "firebase/firestore";

/** One store document as the record builders see it: its id and its field map. */
export interface StoreDoc {
  readonly id: string;
  readonly fields: Record<string, unknown>;
}

// Store timestamps carry microseconds; a Date keeps milliseconds, so the rest rides beside it.
const subMillisecondMicros = new WeakMap<Date, number>();

/** The local date-time of a store timestamp, at the microsecond (nanoseconds rounded down). */
export function timestampToDate(ts: Timestamp): Date {
  const micros = ts.seconds * 1_000_000 + Math.floor(ts.nanoseconds / 1000);
  const millis = Math.floor(micros / 1000);
  const date = new Date(millis);
  subMillisecondMicros.set(date, micros - millis * 1000);
  return date;
}

/** Microseconds beyond the milliseconds (0–999) of a date read from the store; 0 for any other date. */
export function extraMicros(date: Date): number {
  return subMillisecondMicros.get(date) ?? 0;
}

/** Turns every store timestamp in a field value, at any depth of arrays and maps, into a Date. */
export function toLocalValue(value: unknown): unknown {
  if (value instanceof Timestamp) return timestampToDate(value);
  if (Array.isArray(value)) return value.map(toLocalValue);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toLocalValue(v);
    return out;
  }
  return value;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The field map of an existing document, or undefined when the snapshot found none. */
export function toStoreDoc(snap: DocumentSnapshot): StoreDoc | undefined {
  // A server time still on its way from our own write reads as the client's estimate, not null.
  const data = snap.data({ serverTimestamps: "estimate" });
  if (data === undefined) return undefined;
  return { id: snap.id, fields: toLocalValue(data) as Record<string, unknown> };
}

export function toStoreDocs(snaps: readonly DocumentSnapshot[]): StoreDoc[] {
  return snaps.flatMap((s) => toStoreDoc(s) ?? []);
}

/**
 * `USERCODE` as the integer that `CLIENTCODE` is compared with: a whole number, or the text
 * of one; anything else (missing included) reads as 0.
 */
export function clientCodeOf(userCode: unknown): number {
  if (typeof userCode === "number") return Number.isSafeInteger(userCode) ? userCode : 0;
  if (typeof userCode === "string" && /^\s*-?\d+\s*$/.test(userCode)) {
    const n = Number(userCode);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** A store call the rules refused. */
export function isRefusal(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "permission-denied";
}
