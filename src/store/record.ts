// What feature code reads from store documents, free of the store client, so the screens that
// use it do not pull the store client into the start-up bundle.
import { asWholeOrText } from "../lib/read";

/** One store document as the record builders see it: its id and its field map. */
export interface StoreDoc {
  readonly id: string;
  readonly fields: Record<string, unknown>;
}

// Store timestamps carry microseconds; a Date keeps milliseconds, so the rest rides beside it.
const subMillisecondMicros = new WeakMap<Date, number>();

export function keepExtraMicros(date: Date, micros: number): void {
  subMillisecondMicros.set(date, micros);
}

/** Microseconds beyond the milliseconds (0–999) of a date read from the store; 0 for any other date. */
export function extraMicros(date: Date): number {
  return subMillisecondMicros.get(date) ?? 0;
}

/**
 * `USERCODE` as the integer that `CLIENTCODE` is compared with: a whole number, or the text
 * of one; anything else (missing included) reads as 0.
 */
export function clientCodeOf(userCode: unknown): number {
  return asWholeOrText(userCode, { minus: true }) ?? 0;
}
