/*
 * Checks how each kind of dealer answer becomes true, false or an error, and which texts are
 * settled before any request goes out. A fake fetch records every call and gives one prepared
 * answer, so a case can look at the result and at what was sent.
 */
import { describe, expect, it } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import { isRegistered } from "./numberCheck";

/**
 * Builds a new Response on each call, since a body can be read only once.
 */
function dealer(status: number, body: string) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: typeof globalThis.fetch = (url, init) => {
    calls.push({ url: url instanceof Request ? url.url : url.toString(), init: init ?? {} });
    return Promise.resolve(new Response(body, { status }));
  };
  return { calls, fetch };
}

const deps = (f: typeof fetch, tradeUrl = "https://dealer.example") => ({
  appConfig: createMemoryBox("APPCONFIG", { tradeUrl }),
  idToken: () => Promise.resolve("visitor-token"),
  fetch: f,
});

describe("the number check", () => {
  it("asks the dealer with the visitor's token and only the ten digits", async () => {
    const d = dealer(200, '{"status":"success","registered":true}');
    await expect(isRegistered("9800000002", deps(d.fetch))).resolves.toBe(true);
    expect(d.calls).toHaveLength(1);
    expect(d.calls[0]!.url).toBe("https://dealer.example/client/check");
    expect(d.calls[0]!.init.body).toBe('{"MOBILE":"9800000002"}');
    expect(d.calls[0]!.init.headers).toMatchObject({ Authorization: "Bearer visitor-token", "Content-Type": "application/json" });
  });

  // A boolean outcome is the resolved value. Otherwise toThrow takes it: a string must occur in
  // the message, SyntaxError is matched as a class.
  it.each([
    ["an unregistered number", 200, '{"registered":false}', false],
    ["too many checks", 429, '{"status":"failed"}', "answered 429"],
    ["no valid token", 401, '{"status":"failed"}', "answered 401"],
    ["an answer without the flag", 200, '{"status":"success"}', "no answer"],
    ["an answer that is not JSON", 200, "<html>", SyntaxError],
  ] as const)("on %s", async (_what, status, body, outcome) => {
    const check = isRegistered("9811111111", deps(dealer(status, body).fetch));
    if (typeof outcome === "boolean") await expect(check).resolves.toBe(outcome);
    else await expect(check).rejects.toThrow(outcome);
  });

  // Length alone does not decide: "98000,0001" has ten characters, yet its comma fails the
  // ten-digit pattern. Had the dealer been asked, its 400 would reject instead of giving false.
  it.each(["98000,0001", "9800000\b01", "980000000"])("answers %j as no account without asking the dealer", async (text) => {
    const d = dealer(400, '{"status":"failed"}');
    await expect(isRegistered(text, deps(d.fetch))).resolves.toBe(false);
    expect(d.calls).toEqual([]);
  });

  it("sends nothing without a dealer address", async () => {
    const d = dealer(200, "{}");
    await expect(isRegistered("9800000002", deps(d.fetch, ""))).rejects.toThrow("tradeUrl");
    expect(d.calls).toEqual([]);
  });
});
