// The home screen's configuration call: stores the dealer's latest configuration and hands back
// the announcement. What it stores is judged by the gate at the next start.
import { copyConfigKeys, readConfig } from "./appConfig";
import type { Box } from "../lib/box";
import { httpGet } from "../lib/http";
import { logLine } from "../lib/log";
import { asOptionalText, asRecord } from "../lib/read";

export const MARQUEE_PATH = "/get/marquee";
export const MARQUEE_TIMEOUT_MS = 20_000;

export interface Announcement {
  readonly marquee: string;
  readonly popup?: { readonly title: string; readonly image: string; readonly text: string };
}

export interface RefreshConfigDeps {
  readonly fetch?: typeof fetch;
  readonly log?: (text: string, value?: unknown) => void;
  /** The call's time limit; 20 seconds unless a test shortens it. */
  readonly timeoutMs?: number;
}

export async function refreshConfig(appConfig: Box, deps: RefreshConfigDeps = {}): Promise<Announcement | undefined> {
  const log = deps.log ?? logLine;
  // The password must never reach the log, whether it is the stored one or the one just received.
  const secrets: string[] = [];
  try {
    secrets.push(readConfig(appConfig, "wsPass"));
    const tradeUrl = readConfig(appConfig, "tradeUrl");
    if (tradeUrl === "") return undefined;
    const res = await httpGet(tradeUrl + MARQUEE_PATH, {
      timeoutMs: deps.timeoutMs ?? MARQUEE_TIMEOUT_MS,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    });
    if (res.status !== 200) {
      log("thisMarquee ", `status ${res.status}`);
      return undefined;
    }
    const body = asRecord(parseJson(res.body));
    if (body?.status !== "success") return undefined;
    if (body.data === undefined || body.data === null) return undefined;
    const data = asRecord(body.data);
    if (data === undefined) throw new TypeError("data is not an object");
    if (typeof data.wsPass === "string") secrets.push(data.wsPass);

    await copyConfigKeys(data, appConfig);

    const marquee = textField(data, "MARQUEE");
    if (data.ISPOPUPENABLE !== true) return { marquee };
    return {
      marquee,
      popup: {
        title: textField(data, "POPUPTITLE"),
        image: textField(data, "POPUPIMAGE"),
        text: textField(data, "POPUPCONTENT"),
      },
    };
  } catch (err) {
    log("thisMarquee ", redact(err instanceof Error ? err.message || err.name : String(err), secrets));
    return undefined;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the body, which may hold the password.
    throw new SyntaxError("the answer is not valid JSON");
  }
}

/** Missing (or sent as null) means empty; any other kind is a fault of the answer. */
function textField(data: Record<string, unknown>, key: string): string {
  const v = asOptionalText(data[key]);
  if (v === undefined) throw new TypeError(`${key} is not a text`);
  return v;
}

function redact(text: string, secrets: readonly string[]): string {
  return secrets.reduce((t, s) => (s === "" ? t : t.split(s).join("***")), text);
}
