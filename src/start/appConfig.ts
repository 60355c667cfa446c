// The dealer configuration kept in the box "APPCONFIG": its keys, their kinds and defaults,
// typed readers, and the one writer both configuration sources share.
import type { Box, BoxValue } from "../lib/box";
import { readBool, readInt, readText, readTextList } from "../lib/box";
import { asFinite, asTextList } from "../lib/read";

/** This build's version number; the dealer's `LAV` is the lowest one allowed to open. */
export const APP_VERSION = 23;

export type ConfigKind = "text" | "textList" | "bool" | "int" | "asSent";

interface KeySpec<K extends ConfigKind, D> {
  readonly kind: K;
  readonly fallback: D;
}

const text = { kind: "text", fallback: "" } as const satisfies KeySpec<"text", string>;
const textList = { kind: "textList", fallback: undefined } as const satisfies KeySpec<"textList", undefined>;
const asSent = { kind: "asSent", fallback: undefined } as const satisfies KeySpec<"asSent", undefined>;

/** Every key of "APPCONFIG" with its kind and the default its readers pass. */
export const APP_CONFIG = {
  wsUrls: textList,
  wsUser: text,
  wsPass: text,
  wsStart: asSent,
  tradeUrl: text,
  NUMBERCALL: text,
  NUMBERWA: text,
  EMAIL: text,
  NUMBERWAOPENAC: text,
  TRENDUP: text,
  TRENDDOWN: text,
  findHtml: text,
  aboutHtml: text,
  ANDROIDURL: text,
  IOSURL: text,
  APPSTATUS: { kind: "bool", fallback: true },
  LAV: { kind: "int", fallback: 0 },
  /** Minutes in the background after which a phone-signed-in customer's app locks; 0: never. */
  APPLOCKMIN: { kind: "int", fallback: 0 },
  PLAYERID: text,
  ISADMIN: { kind: "bool", fallback: false },
  isCachesCleared: { kind: "bool", fallback: false },
  CHARTLIVEPRICEVISIBLE: { kind: "bool", fallback: false },
} as const;

export type AppConfigKey = keyof typeof APP_CONFIG;

/** The 18 keys both sources copy, in the order they are written. */
export const CONFIG_KEYS = [
  "wsPass",
  "wsStart",
  "wsUser",
  "wsUrls",
  "tradeUrl",
  "NUMBERCALL",
  "NUMBERWA",
  "EMAIL",
  "NUMBERWAOPENAC",
  "TRENDUP",
  "TRENDDOWN",
  "findHtml",
  "aboutHtml",
  "ANDROIDURL",
  "IOSURL",
  "APPSTATUS",
  "LAV",
  "APPLOCKMIN",
] as const satisfies readonly AppConfigKey[];

type ConfigValue<K extends AppConfigKey> = (typeof APP_CONFIG)[K]["kind"] extends "text"
  ? string
  : (typeof APP_CONFIG)[K]["kind"] extends "bool"
    ? boolean
    : (typeof APP_CONFIG)[K]["kind"] extends "int"
      ? number
      : (typeof APP_CONFIG)[K]["kind"] extends "textList"
        ? readonly string[] | undefined
        : BoxValue | undefined;

/** Reads a key with its kind and default; a value of another kind reads as the default. */
export function readConfig<K extends AppConfigKey>(box: Box, key: K): ConfigValue<K> {
  const spec: KeySpec<ConfigKind, unknown> = APP_CONFIG[key];
  switch (spec.kind) {
    case "text":
      return readText(box, key, spec.fallback as string) as ConfigValue<K>;
    case "bool":
      return readBool(box, key, spec.fallback as boolean) as ConfigValue<K>;
    case "int":
      return readInt(box, key, spec.fallback as number) as ConfigValue<K>;
    case "textList":
      return readTextList(box, key) as ConfigValue<K>;
    case "asSent":
      return box.get(key, undefined) as ConfigValue<K>;
  }
}

/**
 * Writes the 18 configuration keys from `source` into the box, in order. A key the source lacks
 * is written with no value (`null`), replacing what the box held. The puts go in together, so
 * the box seals and writes its file once or twice rather than once a key: on a cheap phone the
 * serial copy cost the first start about half a second.
 */
export async function copyConfigKeys(source: Record<string, unknown>, box: Box): Promise<void> {
  const writes = CONFIG_KEYS.map((key) => box.put(key, toStored(key, Object.hasOwn(source, key) ? source[key] : undefined)));
  await Promise.all(writes);
}

function toStored(key: (typeof CONFIG_KEYS)[number], value: unknown): BoxValue {
  if (value === undefined || value === null) return null;
  if (key === "ANDROIDURL" || key === "IOSURL") return writtenAsText(value);
  const held = asBoxValue(value);
  if (held !== undefined) return held;
  // Nothing reads `wsStart`, so keep its content as text rather than lose it.
  if (key === "wsStart") return writtenAsText(value);
  // Readers of the other keys expect a box kind; what the box cannot hold counts as no value.
  return null;
}

/** The value itself when the box can hold it as received. */
function asBoxValue(value: unknown): BoxValue | undefined {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return asFinite(value);
    case "object": {
      const list = asTextList(value);
      return list && [...list];
    }
    default:
      return undefined;
  }
}

/** Any value written out as text (a Date as its ISO time, an object as JSON); null when it cannot be. */
function writtenAsText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}
