/*
 * Runs the ticket watch with a fixed clock, hand-driven timers and a faked store, so no test waits
 * for real time. Tickets are written into an in-memory box, the watch looks each one up by key,
 * and its effects land in one shared events list that shows their order. watchTickets starts a
 * round on its own, and a check awaited while that round runs joins it instead of starting
 * another.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import type { Timers } from "../lib/timers";
import type { BookedOrder } from "./booking";
import { GIVE_UP_MS, watchTickets, type TicketWatchDeps } from "./ticketWatch";
import { readTickets, ticketText, UNANSWERED_KEY } from "./tickets";

/**
 * Ages in the tests are subtracted from this instant, and the page counts as loaded 10 seconds
 * before it.
 */
const NOW = 1_000_000_000;
const TRADE: BookedOrder = {
  ORDERID: "100003",
  BUYORSELL: "BUY",
  LOTS: 1,
  ITEMQTY: 10,
  ITEMNAME: "GOLD 999 10GM",
  ITEMGROUP: "GOLD",
  LIMITPRICE: 77300,
};

function setUp(tickets: { key: string; limit?: boolean; age: number }[], over: Partial<TicketWatchDeps> = {}) {
  const userInfo = createMemoryBox("USERINFO", {
    [UNANSWERED_KEY]: tickets.map((t) => ticketText({ key: t.key, limit: t.limit ?? false, sentAt: NOW - t.age })),
  });
  const events: string[] = [];
  const pending = new Map<number, () => void>();
  let handles = 0;
  const timers: Timers = {
    // Map.set returns the map, which is truthy, so the expression yields the new handle number.
    set: (cb) => pending.set(++handles, cb) && handles,
    clear: (handle) => pending.delete(handle as number),
  };
  /** Runs the oldest pending timer, as its time had come. */
  const tick = () => {
    // A Map iterates in insertion order, so this takes the timer set first. It is removed before
    // it runs, because its callback may schedule another.
    const [first] = pending;
    if (!first) return;
    pending.delete(first[0]);
    first[1]();
  };
  let online: () => void = () => undefined;
  // Only the key "booked" has an order; for other keys the store answers that it holds none.
  const findBooked = vi.fn((key: string) => Promise.resolve(key === "booked" ? TRADE : undefined));
  const deps: TicketWatchDeps = {
    userInfo,
    isSignedIn: () => true,
    findBooked,
    refreshProfile: () => {
      events.push("profile");
      return Promise.resolve();
    },
    onMargins: () => events.push("margins"),
    showAlert: (title, text, kind) => {
      events.push(`${kind} ${title} / ${text}`);
      return Promise.resolve();
    },
    onOnline: (check) => {
      online = check;
      return () => events.push("online stopped");
    },
    now: () => NOW,
    pageLoadedAt: NOW - 10_000,
    timers,
    log: () => undefined,
    ...over,
  };
  const watch = watchTickets(deps);
  return {
    findBooked,
    watch,
    userInfo,
    events,
    keys: () => readTickets(userInfo).map((t) => t.key),
    tick,
    online: () => online(),
  };
}

describe("the watch over unanswered tickets", () => {
  it("tells a booked one in the app's words after the store's margins, and leaves one this page's booking still owns", async () => {
    // "fresh" was sent after the page loaded and is still within its booking's own time, so it is
    // skipped. "booked" was sent 20 seconds before the load, so no booking on this page owns it.
    const t = setUp([
      { key: "fresh", age: 2_000 },
      { key: "booked", age: 30_000 },
    ]);
    await t.watch.check();
    expect(t.events).toEqual([
      "profile",
      "margins",
      "s Trade Confirmed / Your order T.NO. 100003 was booked: BUY 1 × 10 gm GOLD 999 10GM @ 77300.",
    ]);
    expect(t.keys()).toEqual(["fresh"]);
    // Exactly one lookup shows both that "fresh" was left alone and that the awaited check joined
    // the starting round.
    expect(t.findBooked).toHaveBeenCalledExactlyOnceWith("booked");
  });

  it("keeps a ticket while the store cannot be reached, and finds it once it can, on the timer or back online", async () => {
    let reachable = false;
    let asked = 0;
    const t = setUp([{ key: "booked", limit: true, age: 30_000 }], {
      // Counts the lookup first, then answers according to whether the store is reachable at that
      // moment.
      findBooked: () => (++asked, reachable ? Promise.resolve(TRADE) : Promise.reject(new Error("offline"))),
    });
    await t.watch.check();
    // Fires the scheduled round; the check that follows only waits for it, which is why two
    // lookups are counted and not three.
    t.tick();
    await t.watch.check();
    expect([t.keys(), t.events, asked]).toEqual([["booked"], [], 2]);
    reachable = true;
    t.online();
    await t.watch.check();
    expect(t.keys()).toEqual([]);
    expect(t.events.at(-1)).toBe(
      "s Order Placed / Your order ORDER ID 100003 was placed: BUY 1 × 10 gm GOLD 999 10GM, limit 77300.",
    );
  });

  it("asks at once about a fresh ticket sent before this page loaded", async () => {
    // Sent 1 ms before the page loaded, so it is not owned however recent it is.
    const t = setUp([{ key: "booked", age: 10_001 }]);
    await t.watch.check();
    expect(t.keys()).toEqual([]);
  });

  it("forgets, untold, a ticket the store still lacks long after it was sent", async () => {
    // The limit is inclusive: at exactly GIVE_UP_MS the ticket is dropped, and one millisecond
    // younger it stays for a later round.
    const t = setUp([
      { key: "lost-late", age: GIVE_UP_MS },
      { key: "lost-early", age: GIVE_UP_MS - 1 },
    ]);
    await t.watch.check();
    expect([t.keys(), t.events]).toEqual([["lost-early"], []]);
  });

  it("asks nothing while signed out, and nothing more once stopped", async () => {
    let signedIn = false;
    const t = setUp([{ key: "booked", age: 30_000 }], { isSignedIn: () => signedIn });
    await t.watch.check();
    expect(t.findBooked).not.toHaveBeenCalled();
    t.watch.stop();
    // Signing in now shows that it is the stop, and no longer the missing sign-in, that holds the
    // lookup back. The stop also cleared the timer, so the tick finds nothing to run.
    signedIn = true;
    t.tick();
    await t.watch.check();
    expect([t.keys(), t.events]).toEqual([["booked"], ["online stopped"]]);
  });
});
