// The sign-in's number check, answered by the dealer: only whether the number is registered.
import { readConfig } from "../start/appConfig";
import type { Box } from "../lib/box";
import { bearerHeader, httpPostJson, type IdTokenSource } from "../lib/http";

export const NUMBER_CHECK_PATH = "/client/check";
export const NUMBER_CHECK_TIMEOUT_MS = 12_000;

export interface NumberCheckDeps {
  readonly appConfig: Box;
  /** The visitor's (anonymous) ID token: the dealer limits checks per caller. */
  readonly idToken: IdTokenSource;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/** True when a customer lists "+91" and the digits; throws when the dealer gives no clear answer. */
export async function isRegistered(tenDigits: string, deps: NumberCheckDeps): Promise<boolean> {
  // The field admits commas: such a text names no customer, and the dealer would refuse it.
  if (!/^[0-9]{10}$/.test(tenDigits)) return false;
  const tradeUrl = readConfig(deps.appConfig, "tradeUrl");
  if (tradeUrl === "") throw new Error("no dealer address (tradeUrl) to check the number with");
  const answer = await httpPostJson(
    tradeUrl + NUMBER_CHECK_PATH,
    { MOBILE: tenDigits },
    {
      timeoutMs: deps.timeoutMs ?? NUMBER_CHECK_TIMEOUT_MS,
      headers: await bearerHeader(deps.idToken),
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    },
  );
  if (answer.status !== 200) throw new Error(`number check answered ${answer.status}`);
  const registered = (JSON.parse(answer.body) as { registered?: unknown } | null)?.registered;
  if (typeof registered !== "boolean") throw new Error("number check gave no answer");
  return registered;
}
