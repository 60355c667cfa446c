import { Timestamp, type DocumentSnapshot } from "firebase/firestore";
import { keepExtraMicros, type StoreDoc } from "./record";

export { clientCodeOf, extraMicros, type StoreDoc } from "./record";

/** The local date-time of a store timestamp, at the microsecond (nanoseconds rounded down). */
export function timestampToDate(ts: Timestamp): Date {
  const micros = ts.seconds * 1_000_000 + Math.floor(ts.nanoseconds / 1000);
  const millis = Math.floor(micros / 1000);
  const date = new Date(millis);
  keepExtraMicros(date, micros - millis * 1000);
  return date;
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
