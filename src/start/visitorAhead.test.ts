/*
 * Checks the two steps taken ahead of the app's bundle, the visitor's sign-up and the
 * configuration read that needs its token. Both results come from one shared sign-up, so the tests
 * look at the pair together. Any failure must arrive as null with one log line, and never as a
 * rejection.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startVisitorAhead, type VisitorAheadDeps } from "./visitorAhead";
import type { RuntimeConfig } from "../platform/ports";
import { setLogSink } from "../lib/log";

const config = { firebase: { apiKey: "k", projectId: "p" } } as RuntimeConfig;
const visitor = { uid: "v1", idToken: "t1", refreshToken: "r1", expiresAt: 1 };

function deps(over: Partial<VisitorAheadDeps> = {}) {
  const calls: string[] = [];
  const d: VisitorAheadDeps = {
    mayHoldUser: () => Promise.resolve(false),
    signUp: () => (calls.push("signUp"), Promise.resolve(visitor)),
    readConfig: (_c, token) => (calls.push(`read ${token}`), Promise.resolve({ tradeUrl: "http://d" })),
    ...over,
  };
  return { d, calls };
}

function logged(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

afterEach(() => setLogSink(() => {}));

describe("a first start's steps ahead of the bundle", () => {
  it("signs the visitor up, then reads the document with that visitor's token", async () => {
    const { d, calls } = deps();
    const ahead = startVisitorAhead(Promise.resolve(config), d);
    expect(await ahead.visitor).toEqual(visitor);
    expect(await ahead.fields).toEqual({ tradeUrl: "http://d" });
    expect(calls).toEqual(["signUp", "read t1"]);
  });

  it("signs nobody up on a device that may hold a user: the platform restores that one", async () => {
    const { d, calls } = deps({ mayHoldUser: () => Promise.resolve(true) });
    const ahead = startVisitorAhead(Promise.resolve(config), d);
    expect([await ahead.visitor, await ahead.fields]).toEqual([null, null]);
    expect(calls).toEqual([]);
  });

  // The third column is the visitor still handed over: a failed read does not undo a sign-up that
  // worked.
  it.each([
    ["the configuration", { config: () => Promise.reject(new Error("404")) }, null, ["Visitor sign-up ahead failed: 404"]],
    ["the sign-up", { signUp: () => Promise.reject(new Error("offline")) }, null, ["Visitor sign-up ahead failed: offline"]],
    ["the read", { readConfig: () => Promise.reject(new Error("403")) }, visitor, ["Configuration read ahead failed: 403"]],
  ])("hands the steps back when %s fails", async (_, failing, expectedVisitor, lines) => {
    const log = logged();
    // Takes `config` out of the row, since it is an argument and not a dependency; rows without it
    // get a configuration that resolves.
    const { config: cfg = () => Promise.resolve(config), ...over } = failing as Partial<VisitorAheadDeps> & {
      config?: () => Promise<RuntimeConfig>;
    };
    const ahead = startVisitorAhead(cfg(), deps(over).d);
    expect(await ahead.visitor).toEqual(expectedVisitor);
    // Null means the document was not read; undefined would say that it was read and does not
    // exist.
    expect(await ahead.fields).toBeNull();
    // One line per failure: when the sign-up chain fails, only the visitor's branch logs it.
    expect(log).toEqual(lines);
  });
});
