/*
 * Checks that the early anonymous sign-in and the gate's own request share one platform call, and
 * that a failure or a restored user is handled without an extra one. The fake platform holds each
 * sign-in open until `finish`, so a test can act while it is running. Log lines are collected to
 * see which sign-ins are reported.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../lib/log";
import type { AuthService, AuthUser } from "../platform/ports";
import { signInVisitorEarly } from "./earlyVisitor";

const visitor = { uid: "v1", phoneNumber: null, providerIds: [] } as unknown as AuthUser;

/** Platform auth whose anonymous sign-ins wait until `finish` is called. */
function platformAuth(user: AuthUser | null, fail = false) {
  let current = user;
  const finishers: (() => void)[] = [];
  const auth = {
    calls: 0,
    currentUser: () => current,
    ready: () => Promise.resolve(),
    // The count goes up as soon as the call is made, so a sign-in that is still pending is counted
    // too.
    signInAnonymously() {
      auth.calls += 1;
      return new Promise<AuthUser | null>((resolve, reject) =>
        finishers.push(() => {
          if (fail) return reject(new Error("network"));
          current = visitor;
          resolve(visitor);
        }),
      );
    },
    // `splice(0)` empties the list while handing it over, so a later `finish` settles only
    // sign-ins begun since.
    finish: () => finishers.splice(0).forEach((f) => f()),
  };
  return auth as typeof auth & AuthService;
}

/**
 * A zero timer lets the pending promise callbacks run first, so the early sign-in has started by
 * the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});

describe("signInVisitorEarly", () => {
  it("signs the visitor in once, the gate's sign-in during it joining the same one", async () => {
    const platform = platformAuth(null);
    const early = signInVisitorEarly(platform);
    await settle();
    const gates = early.auth.signInAnonymously();
    platform.finish();
    expect(await gates).toBe(visitor);
    expect(await early.signedIn).toBe(true);
    expect(platform.calls).toBe(1);
    expect(lines).toEqual(['Anonymous SignIn succeeded: {"uid":"v1","phoneNumber":null,"providerIds":[]}']);
  });

  it("leaves a failed early sign-in to the gate, whose next sign-in is a fresh one", async () => {
    const platform = platformAuth(null, true);
    const early = signInVisitorEarly(platform);
    await settle();
    platform.finish();
    expect(await early.signedIn).toBe(false);
    // This one is never finished; the test needs only the call count, which shows that the failed
    // attempt was not reused.
    void early.auth.signInAnonymously().catch(() => undefined);
    expect(platform.calls).toBe(2);
  });

  // In both rows the platform already has the visitor. Only a uid equal to `signedUpUid` makes it
  // this start's sign-in and so gives a log line.
  it.each([
    ["a user kept from before", undefined, []],
    [
      "the visitor the page's entry signed up",
      "v1",
      ['Anonymous SignIn succeeded: {"uid":"v1","phoneNumber":null,"providerIds":[]}'],
    ],
  ])("signs nobody in when %s was restored, and logs only this start's sign-in", async (_, signedUpUid, logged) => {
    const platform = platformAuth(visitor);
    const early = signInVisitorEarly(platform, signedUpUid);
    expect(await early.signedIn).toBe(true);
    expect(platform.calls).toBe(0);
    expect(lines).toEqual(logged);
  });
});
