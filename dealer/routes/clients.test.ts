/*
 * Calls the number check route directly, without a server, and tests the hold-time arithmetic
 * separately. A single route built at load time serves every test, so its three limit counters
 * carry over from one test to the next. Each case therefore needs callers, addresses and numbers
 * that no other case uses up.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import type { Callers } from "../callers.ts";
import { clientRoutes, holdFor } from "./clients.ts";
import type { Reply, Request } from "./http.ts";

/**
 * Knows one number, with the +91 that the route puts before the ten digits. Verification rejects,
 * so a check that came to depend on it would fail.
 */
const callers: Callers = {
  verify: () => Promise.reject(new Error("not used")),
  customerByPhone: (phone) =>
    Promise.resolve(phone === "+919800000002" ? { docId: "KB1002", clientCode: 1002, isAdmin: false } : null),
};
/**
 * The three limits differ so that the position of the first 429 tells which one refused: third
 * call for the caller, fourth for the number, fifth for the address. A step of 1 ms keeps the held
 * answers short.
 */
const check = clientRoutes(callers, { perCaller: 2, perNumber: 3, perAddress: 4 }, 1)["POST /client/check"]!;

/** One check as the server hands it to the route. */
async function ask(uid: string, address: string, mobile: string) {
  const r = {
    req: { socket: { remoteAddress: address } } as unknown as IncomingMessage,
    res: { setHeader: () => undefined } as unknown as ServerResponse,
    url: new URL("http://dealer.invalid/client/check"),
    body: () => Promise.resolve({ MOBILE: mobile }),
    text: () => Promise.resolve(""),
    caller: { uid, phoneNumber: null },
    customer: () => Promise.resolve(null),
    freshCustomer: () => Promise.resolve(null),
  } satisfies Request;
  return (await check.run(r)) as Reply;
}

describe("number checks", () => {
  it("answers whether the number is registered", async () => {
    // These two checks use up the allowance of caller v0; a third from it would get 429.
    expect(await ask("v0", "10.0.0.9", "9800000002")).toEqual({ status: 200, json: { status: "success", registered: true } });
    expect(await ask("v0", "10.0.0.9", "9811111111")).toEqual({ status: 200, json: { status: "success", registered: false } });
  });

  // Each case from its own addresses, numbers and callers, so only the limit named can bite.
  it.each<[string, (i: number) => [string, string, string], number[]]>([
    ["one caller", (i) => ["c1", `10.1.0.${i}`, `981000000${i}`], [200, 200, 429]],
    [
      "one number, asked by fresh callers from many addresses",
      (i) => [`n${i}`, `10.2.0.${i}`, "9820000000"],
      [200, 200, 200, 429],
    ],
    ["fresh callers from one address", (i) => [`a${i}`, "10.3.0.1", `983000000${i}`], [200, 200, 200, 200, 429]],
  ])("refuses %s past the limit with 429", async (_what, nth, statuses) => {
    const seen: number[] = [];
    // Awaited one at a time, so the statuses come in the order the counters were raised.
    for (let i = 0; i < statuses.length; i++) seen.push((await ask(...nth(i))).status);
    expect(seen).toEqual(statuses);
  });

  // An answer already on a step is held for a whole further one, never for zero: 250 gives
  // floor(250/250 + 1) × 250 − 250 = 250. For 610 the next step is 750, which leaves 140.
  it.each([
    [0, 250],
    [10, 240],
    [249, 1],
    [250, 250],
    [610, 140],
  ])("holds an answer that took %i ms for %i ms more, ending on a whole step", (spent, more) => {
    expect(holdFor(spent, 250)).toBe(more);
  });
});
