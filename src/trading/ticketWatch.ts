// The watch over unanswered tickets: once the store can be reached again it finds each one by its
// key, and a booked one is told to the customer with the margins the dealer left.
import type { Box } from "../lib/box";
import { logLine } from "../lib/log";
import { globalTimers, withinLimit, type Timers } from "../lib/timers";
import { BOOKING_TIMEOUT_MS, LOOK_LIMIT_MS, LOOKUP_MS, orderSummary, type BookedOrder } from "./booking";
import { dropTicket, readTickets, type Ticket } from "./tickets";

/** How often the watch asks the store while a ticket is open. */
export const WATCH_EVERY_MS = 3_000;
/**
 * A ticket the store's server still does not hold this long after it was sent was never booked:
 * a request the dealer received books within a few seconds.
 */
export const GIVE_UP_MS = 120_000;
// A booking of this page looks for its own ticket this long after sending; the watch leaves it
// alone till then. A ticket sent before this page loaded has no booking left to look for it.
const BOOKING_OWNS_MS = BOOKING_TIMEOUT_MS + LOOKUP_MS + 1_000;
const PAGE_LOADED_AT = Date.now();

/** What the customer is told of a ticket found booked after its "[001]". */
export function lateBookedResult(limit: boolean, o: BookedOrder): [title: string, text: string] {
  const what = orderSummary(o);
  return limit
    ? ["Order Placed", `Your order ORDER ID ${o.ORDERID} was placed: ${what}, limit ${o.LIMITPRICE}.`]
    : ["Trade Confirmed", `Your order T.NO. ${o.ORDERID} was booked: ${what} @ ${o.LIMITPRICE}.`];
}

export interface TicketWatchDeps {
  readonly userInfo: Box;
  /** Only while a customer is phone-signed-in: the tickets are theirs. */
  isSignedIn(): boolean;
  /** The customer's order under the key, in the store's server's word; rejects while it cannot be reached. */
  findBooked(key: string): Promise<BookedOrder | undefined>;
  /** Copies the customer's document afresh into "USERINFO", with the margins the dealer lowered. */
  refreshProfile(): Promise<void>;
  /** The margins in "USERINFO" changed. */
  onMargins(): void;
  showAlert(title: string, text: string, kind: string): Promise<unknown>;
  /** Calls `check` when the device comes back online; returns the stop. */
  onOnline?(check: () => void): () => void;
  readonly now?: () => number;
  /** When this page loaded; tickets sent before it are asked about at once. */
  readonly pageLoadedAt?: number;
  readonly timers?: Timers;
  readonly log?: (text: string, value?: unknown) => void;
}

export interface TicketWatch {
  /** One round over the open tickets; at most one runs at a time. */
  check(): Promise<void>;
  stop(): void;
}

/** Asks the store about each open ticket every few seconds, and at once when the device is back online. */
export function watchTickets(deps: TicketWatchDeps): TicketWatch {
  const log = deps.log ?? logLine;
  const now = deps.now ?? Date.now;
  const loadedAt = deps.pageLoadedAt ?? PAGE_LOADED_AT;
  const owned = (t: Ticket) => t.sentAt >= loadedAt && now() - t.sentAt < BOOKING_OWNS_MS;
  const timers = deps.timers ?? globalTimers;
  let stopped = false;
  let running: Promise<void> | null = null;
  let timer: unknown = null;

  async function learn(t: Ticket): Promise<void> {
    let found: BookedOrder | undefined;
    try {
      found = await withinLimit(deps.findBooked(t.key), LOOK_LIMIT_MS, timers);
    } catch (err) {
      // Not reachable yet: the ticket stays for the next round.
      log("Failed : ", err);
      return;
    }
    if (stopped) return;
    if (found === undefined) {
      if (now() - t.sentAt >= GIVE_UP_MS) await dropTicket(deps.userInfo, t.key);
      return;
    }
    await dropTicket(deps.userInfo, t.key);
    try {
      await deps.refreshProfile();
      deps.onMargins();
    } catch (err) {
      // The trade stands; the customer must still hear of it.
      log("Failed : ", err);
    }
    if (!stopped) await deps.showAlert(...lateBookedResult(t.limit, found), "s");
  }

  async function round(): Promise<void> {
    if (!deps.isSignedIn()) return;
    for (const t of readTickets(deps.userInfo)) {
      if (stopped) return;
      if (owned(t)) continue;
      await learn(t);
    }
  }

  function check(): Promise<void> {
    if (stopped) return Promise.resolve();
    running ??= round()
      .catch((err: unknown) => log("Failed : ", err))
      .finally(() => {
        running = null;
      });
    return running;
  }

  function schedule(): void {
    timer = timers.set(() => {
      void check().then(() => {
        if (!stopped) schedule();
      });
    }, WATCH_EVERY_MS);
  }

  const stopOnline = deps.onOnline?.(() => void check()) ?? (() => undefined);
  void check();
  schedule();

  return {
    check,
    stop() {
      stopped = true;
      timers.clear(timer);
      stopOnline();
    },
  };
}
