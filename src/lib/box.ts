import { asBool, asInteger, asText, asTextList } from "../lib/read";

/** The value kinds a box holds. `null` is a key written with no value. */
export type BoxValue = string | number | boolean | readonly string[] | null;

/** An open encrypted key-value box ("APPCONFIG" or "USERINFO"). */
export interface Box {
  readonly name: string;
  /** The stored value, or `fallback` when the key is missing. */
  get<T extends BoxValue | undefined>(key: string, fallback: T): BoxValue | T;
  /** Stores and persists; resolves once the sealed box is written. */
  put(key: string, value: BoxValue): Promise<void>;
  clear(): Promise<void>;
  /** Closes the box and removes its file. */
  removeBox(): Promise<void>;
}

export const APPCONFIG_BOX = "APPCONFIG";
export const USERINFO_BOX = "USERINFO";

// Kind-checked readers: a value of the wrong kind (or written with no value) reads as the default.
export function readText(box: Box, key: string, fallback = ""): string {
  return asText(box.get(key, undefined)) ?? fallback;
}

export function readBool(box: Box, key: string, fallback: boolean): boolean {
  return asBool(box.get(key, undefined)) ?? fallback;
}

export function readInt(box: Box, key: string, fallback: number): number {
  return asInteger(box.get(key, undefined)) ?? fallback;
}

export function readTextList(box: Box, key: string): readonly string[] | undefined {
  return asTextList(box.get(key, undefined));
}
