/*
 * Drives the app lock through enrolment, locking, unlocking and sign-out, with in-memory boxes, a
 * stub device and a clock the tests move by hand. Each call to `setUp` is one run of the app, and
 * the tests read the resulting view and the stored entries. A restart is played by copying one
 * run's "USERINFO" entries into a second `setUp`, so only what was written to the box survives.
 * `unlockWithPin` does nothing unless the view is locked, which is why the tests call `start`
 * before trying PINs.
 */
import { describe, expect, it, vi } from "vitest";
import type { BoxValue } from "../lib/box";
import { createMemoryBox } from "../lib/memoryBox";
import type { DeviceUnlock } from "../platform/ports";
import { afterWrongPin, createAppLock, LOCK_ENTRY, locksOnReturn, readEnrolment, WRONG_PINS_ENTRY } from "./appLock";

const MIN = 60_000;
const CUSTOMER = { uid: "u1", phone: "+919820000001" };

/** A device with a screen lock whose answers the test never checks here (the verifier has its own tests). */
function device(available = true): DeviceUnlock {
  return {
    rpId: "localhost",
    origin: "http://localhost",
    available: () => Promise.resolve(available),
    enrol: () => Promise.resolve({ id: Uint8Array.of(1, 2), publicKey: Uint8Array.of(3, 4), alg: -7 }),
    assert: () => Promise.reject(new Error("NotAllowedError")),
  };
}

function setUp(
  opts: { minutes?: number; who?: typeof CUSTOMER | null; info?: Record<string, BoxValue>; device?: DeviceUnlock } = {},
) {
  let clock = 1_000_000;
  // Null means a visitor and an absent `who` means the usual customer, so `??` would not do here:
  // it would turn a visitor into the customer.
  let who = opts.who === undefined ? CUSTOMER : opts.who;
  const appConfig = createMemoryBox("APPCONFIG", { APPLOCKMIN: opts.minutes ?? 5 });
  const userInfo = createMemoryBox("USERINFO", opts.info ?? {});
  // Clearing `who` makes `customer()` answer null from then on, as after a real sign-out.
  const signOut = vi.fn(() => {
    who = null;
    return Promise.resolve();
  });
  const lock = createAppLock({
    appConfig,
    userInfo,
    customer: () => who,
    device: opts.device ?? device(),
    signOut,
    // Read at each call, so a later `tick` is seen by the lock already built.
    now: () => clock,
    pinIterations: 10,
    log: () => undefined,
  });
  const kind = () => lock.view.get().kind;
  return { lock, appConfig, userInfo, signOut, kind, tick: (ms: number) => (clock += ms) };
}

/**
 * Ends with the view open and a PIN entry stored under "u1"; a test that needs the lock closed
 * must still call `start`.
 */
const pinEnrolled = async () => {
  const s = setUp();
  s.lock.signedIn();
  await s.lock.enrolPin("2468");
  return s;
};

describe("the lock policy", () => {
  // At 5 minutes the limit is 300,000 ms: 299,999 stays open and 300,000 locks. Policy 0 returns
  // before any comparison, and an absence of -1 ms, a clock set back, locks although it is far
  // below a minute.
  it.each([
    [0, 10 * MIN, false],
    [5, 5 * MIN - 1, false],
    [5, 5 * MIN, true],
    [5, 60 * MIN, true],
    [1, -1, true],
  ])("APPLOCKMIN %i, back after %i ms → locks: %s", (minutes, away, locks) => {
    expect(locksOnReturn(minutes, 1000, 1000 + away)).toBe(locks);
  });

  // The last case has a readable uid, "u0", that differs from "u1", so the entry counts as no
  // enrolment before its empty `pin` is looked at. Were it judged unreadable, the start would sign
  // the customer out instead.
  it.each<[string, string, number, typeof CUSTOMER | null, Record<string, BoxValue>]>([
    ["policy 0", "open", 0, CUSTOMER, {}],
    ["a visitor", "open", 5, null, {}],
    ["a customer not yet enrolled", "enrol", 5, CUSTOMER, {}],
    ["another customer's enrolment", "enrol", 5, CUSTOMER, { [LOCK_ENTRY]: JSON.stringify({ kind: "pin", uid: "u0", pin: {} }) }],
  ])("at a start with %s the app is %s", (_, kind, minutes, who, info) => {
    const s = setUp({ minutes, who, info });
    s.lock.start();
    expect(s.kind()).toBe(kind);
  });

  it("locks an enrolled customer at every start, and on return after N minutes in the background only", async () => {
    const { userInfo } = await pinEnrolled();
    // Carries the stored entries into a new run, whose view and `hiddenAt` begin afresh.
    const s = setUp({ info: Object.fromEntries(userInfo.data) });
    s.lock.start();
    expect(s.lock.view.get()).toEqual({ kind: "locked", method: "pin" });
    expect(await s.lock.unlockWithPin("2468")).toBe(true);
    expect(s.kind()).toBe("open");

    s.lock.hidden();
    s.tick(5 * MIN - 1000);
    s.lock.shown();
    expect(s.kind()).toBe("open");
    // `shown` has cleared the earlier time, so this absence is measured on its own and reaches the
    // full 5 minutes.
    s.lock.hidden();
    s.tick(5 * MIN);
    s.lock.shown();
    expect(s.kind()).toBe("locked");
  });

  it("never locks a visitor on return, and policy 0 from the dealer lifts the lock", async () => {
    const visitor = setUp({ who: null });
    visitor.lock.start();
    // With no customer, `hidden` records no time, so `shown` has nothing to measure however long
    // the clock runs.
    visitor.lock.hidden();
    visitor.tick(60 * MIN);
    visitor.lock.shown();
    expect(visitor.kind()).toBe("open");

    const s = await pinEnrolled();
    s.lock.start();
    expect(s.kind()).toBe("locked");
    await s.appConfig.put("APPLOCKMIN", 0);
    s.lock.recheck();
    expect(s.kind()).toBe("open");
    // `recheck` can lift a lock or ask for enrolment, but it does not lock an enrolled customer in
    // the middle of use; that waits for a start or a long enough absence.
    await s.appConfig.put("APPLOCKMIN", 2);
    s.lock.recheck();
    expect(s.kind()).toBe("open");
  });

  it("opens for a customer the app signed out while locked (the customer document is gone)", async () => {
    const s = await pinEnrolled();
    s.lock.start();
    expect(s.kind()).toBe("locked");
    // This is the injected sign-out, not `lock.signOut`: the customer is gone, yet the view stays
    // locked until `recheck` notices.
    await s.signOut();
    s.lock.recheck();
    expect(s.kind()).toBe("open");
  });

  it("asks an enrolled-less customer to enrol when the dealer switches the lock on, and lets an enrolled one in after sign-in", async () => {
    const s = setUp({ minutes: 0 });
    s.lock.start();
    await s.appConfig.put("APPLOCKMIN", 3);
    s.lock.recheck();
    expect(s.kind()).toBe("enrol");

    const e = await pinEnrolled();
    e.lock.signedIn();
    expect(e.kind()).toBe("open");
  });
});

describe("enrolment", () => {
  it("keeps the device's credential for this customer, or only a PIN hash", async () => {
    const s = setUp();
    s.lock.signedIn();
    // The view first says `device: null`; the device's answer arrives through a promise and fills
    // it in, hence the wait.
    await vi.waitFor(() => expect(s.lock.view.get()).toEqual({ kind: "enrol", device: true }));
    expect(await s.lock.enrolDevice()).toBe(true);
    expect(s.kind()).toBe("open");
    // Bytes 1, 2 become "AQI" and 3, 4 become "AwQ" in unpadded base64url, which lets the
    // credential live in a JSON text.
    expect(readEnrolment(s.userInfo, CUSTOMER.uid)).toEqual({
      kind: "device",
      uid: "u1",
      credential: { id: "AQI", publicKey: "AwQ", alg: -7 },
    });

    const p = await pinEnrolled();
    const stored = String(p.userInfo.data.get(LOCK_ENTRY));
    expect(stored).not.toContain("2468");
    expect(readEnrolment(p.userInfo, CUSTOMER.uid)).toMatchObject({ kind: "pin", pin: { iterations: 10 } });
  });

  it("falls back to a PIN where the device has no screen lock or refuses", async () => {
    const none = setUp({ device: device(false) });
    none.lock.signedIn();
    await vi.waitFor(() => expect(none.lock.view.get()).toEqual({ kind: "enrol", device: false }));
    expect(await none.lock.enrolDevice()).toBe(false);

    // The rejection comes before anything is stored, so the view stays on enrolment and no entry
    // is left behind. No wait is needed, as `enrolDevice` itself awaits the availability answer.
    const refusing = setUp({ device: { ...device(), enrol: () => Promise.reject(new Error("NotAllowedError")) } });
    refusing.lock.signedIn();
    expect(await refusing.lock.enrolDevice()).toBe(false);
    expect(refusing.kind()).toBe("enrol");
    expect(refusing.userInfo.data.has(LOCK_ENTRY)).toBe(false);
  });

  it("signs out when the stored enrolment cannot be used", async () => {
    // The text fails to parse, which makes the enrolment "unreadable". `start` does not return the
    // sign-out's promise, so the test polls for the call.
    const s = setUp({ info: { [LOCK_ENTRY]: "{broken" } });
    s.lock.start();
    await vi.waitFor(() => expect(s.signOut).toHaveBeenCalledOnce());
    expect(s.kind()).toBe("open");
  });
});

describe("wrong PINs", () => {
  // The fifth wrong PIN is the limit itself: 4 + 1 = 5 signs out, 3 + 1 = 4 does not.
  it.each([
    [0, 1, false],
    [3, 4, false],
    [4, 5, true],
  ])("after %i wrong, one more makes %i: signs out %s", (before, wrong, signOut) => {
    expect(afterWrongPin(before)).toEqual({ wrong, signOut });
  });

  it("signs out at the fifth wrong PIN in a row, counting across restarts; a right one starts the count again", async () => {
    const s = await pinEnrolled();
    s.lock.start();
    for (const pin of ["1111", "2222"]) expect(await s.lock.unlockWithPin(pin)).toBe(false);
    expect(await s.lock.unlockWithPin("2468")).toBe(true);
    expect(s.userInfo.data.get(WRONG_PINS_ENTRY)).toBe(0);

    s.lock.start();
    // "1" counts like the others: a malformed PIN takes the same path as a mismatch. The count
    // goes from 0 to 4, one short of the limit.
    for (const pin of ["1", "1111", "2222", "3333"]) await s.lock.unlockWithPin(pin);
    // The app closed and opened again: the count goes on.
    const again = setUp({ info: Object.fromEntries(s.userInfo.data) });
    again.lock.start();
    // `start` loads the count from the box into the cell, so the next wrong PIN is the fifth.
    expect(again.lock.wrongPins.get()).toBe(4);
    expect(again.signOut).not.toHaveBeenCalled();
    await again.lock.unlockWithPin("4444");
    expect(again.signOut).toHaveBeenCalledOnce();
    // Sign-out overwrites the enrolment with null, so the next sign-in has to enrol again.
    expect(again.userInfo.data.get(LOCK_ENTRY)).toBeNull();
    expect(again.kind()).toBe("open");
  });

  it("keeps the lock when the sign-out fails", async () => {
    const s = await pinEnrolled();
    // The one rejected call replaces the mock's body, so `who` is not cleared. The lock passes
    // through "closing", finds the customer still there and locks again.
    s.signOut.mockRejectedValueOnce(new Error("offline"));
    s.lock.start();
    await s.lock.signOut();
    expect(s.kind()).toBe("locked");
  });
});
