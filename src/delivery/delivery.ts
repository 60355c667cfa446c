// The delivery screen's state and steps: the request form, the dated list, and each row's
// collector details. The view only reads the state and calls these.
import { logLine } from "../lib/log";
import { createStore } from "../lib/store";
import { clientCodeOf } from "../store/record";
import type { DeliveryRequest } from "./deliveryRecord";
import {
  submitDeliveryPerson,
  submitDeliveryRequest,
  type CollectorForm,
  type SubmitDeps,
  type SubmitOutcome,
} from "./submission";

export const NO_REQUESTS_TEXT = "No Delivery Request From Your Account";
/**
 * Counts commas as well as digits, so "1,234,567" uses nine of the ten.
 */
export const QTY_MAX_LENGTH = 10;
export const PICKER_FIRST_DAY = "2021-01-01";
export const PICKER_LAST_DAY = "2101-01-01";

/** The day at 00:00:00 local time. */
export function startOfDay(day: Date): Date {
  // Builds a new Date from the local calendar parts, so the caller's Date is not changed.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 0, 0);
}

/** The day at 23:59:59 local time. */
export function endOfDay(day: Date): Date {
  // Milliseconds are left at zero, so the range ends on the whole second.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "dd/MM/yyyy". */
export function dayText(day: Date): string {
  // getMonth counts from zero, hence the added one: 5 March gives "05/03/2024".
  return `${pad2(day.getDate())}/${pad2(day.getMonth() + 1)}/${String(day.getFullYear()).padStart(4, "0")}`;
}

/** Keeps what the quantity fields accept: digits and commas, at most 10 characters. */
export function digitsAndCommas(text: string): string {
  // Filtering comes before cutting, so rejected characters do not use up the length: "a1234567890"
  // keeps all ten digits.
  return text.replace(/[^0-9,]/g, "").slice(0, QTY_MAX_LENGTH);
}

/**
 * One object stands for every blank row. It must not be changed in place; setCollector spreads it
 * into a new object instead.
 */
export const EMPTY_COLLECTOR: CollectorForm = { name: "", mobile: "", id: "", remark: "" };

export interface DeliveryState {
  /**
   * Raised by list queries and by submissions alike, as both go through the controller's setBusy.
   */
  readonly busy: boolean;
  /** 0 gold bars, 1 silver bars. */
  readonly bar: 0 | 1;
  /** 0 delivery, 1 unfix. */
  readonly kind: 0 | 1;
  readonly qtyText: string;
  readonly remark: string;
  /**
   * Null until a day is picked or the first load fills in today. Once set, no step turns it back
   * to null.
   */
  readonly fromDay: Date | null;
  readonly toDay: Date | null;
  /**
   * Kept apart from fromDay because a cancelled picker empties the text while the day stays in
   * force.
   */
  readonly fromText: string;
  readonly toText: string;
  /**
   * Null before a query has succeeded, and an empty list when one succeeded without finding rows.
   * A failed query leaves the previous value.
   */
  readonly requests: readonly DeliveryRequest[] | null;
  /**
   * Document ids of the rows that are open. Reloading the list does not clear them.
   */
  readonly expanded: ReadonlySet<string>;
  /** Each row's four inputs, by document id; made the first time a row is shown. */
  readonly collectors: ReadonlyMap<string, CollectorForm>;
}

/**
 * setBusy is left out because the controller supplies its own, which writes to the screen's state.
 */
export interface DeliveryDeps extends Omit<SubmitDeps, "setBusy"> {
  readonly listRequests: (clientCode: number, from: Date, to: Date) => Promise<readonly DeliveryRequest[]>;
  /**
   * Called after a submission ends as "sent", provided the screen has not been disposed already.
   */
  readonly close: () => void;
  readonly today?: () => Date;
}

export interface DeliveryController {
  readonly getState: () => DeliveryState;
  readonly subscribe: (listener: () => void) => () => void;
  readonly start: () => void;
  /**
   * Final: the open flag is never set back, so a disposed controller accepts no further state
   * changes.
   */
  readonly dispose: () => void;
  readonly setBar: (bar: 0 | 1) => void;
  readonly setKind: (kind: 0 | 1) => void;
  readonly setQty: (text: string) => void;
  readonly setRemark: (text: string) => void;
  /** A picked day, or null when the picker was cancelled. */
  readonly pickFrom: (day: Date | null) => void;
  /**
   * The promise settles once the reload it triggers is done, including the alert for an empty
   * list.
   */
  readonly pickTo: (day: Date | null) => Promise<void>;
  readonly load: () => Promise<void>;
  readonly toggleRow: (docid: string) => void;
  /**
   * Merges the given inputs into the row's form, so a change of the name alone keeps the mobile
   * and the id.
   */
  readonly setCollector: (docid: string, change: Partial<CollectorForm>) => void;
  readonly sendRequest: () => Promise<SubmitOutcome>;
  readonly sendDetails: (request: DeliveryRequest) => Promise<SubmitOutcome>;
}

/**
 * Holds the state in one store and the lifetime in one flag, both private to the returned
 * closures. Input methods write to the store; load and the send methods read from it when called,
 * await a dependency and write the result back through set, which ignores changes after dispose.
 */
export function createDeliveryScreen(deps: DeliveryDeps): DeliveryController {
  const store = createStore<DeliveryState>({
    busy: false,
    bar: 0,
    kind: 0,
    qtyText: "",
    remark: "",
    fromDay: null,
    toDay: null,
    fromText: "",
    toText: "",
    requests: null,
    expanded: new Set(),
    collectors: new Map(),
  });
  let open = true;
  const today = deps.today ?? (() => new Date());

  // Results that arrive after the screen closed change nothing.
  function set(change: Partial<DeliveryState>): void {
    if (open) store.set(change);
  }
  const setBusy = (on: boolean) => set({ busy: on });
  // setBusy comes after the spread so that the controller's own version is the one submissions
  // use.
  const submitDeps: SubmitDeps = { ...deps, setBusy };

  // Queries the list for the chosen range and replaces the rows. A rejected query is caught and
  // logged here, so callers such as start need not handle it.
  async function load(): Promise<void> {
    setBusy(true);
    const clientCode = clientCodeOf(deps.userInfo.get("USERCODE", 0));
    let { fromDay, toDay } = store.get();
    // The default range is written back to the state, so later loads reuse it. A screen left open
    // past midnight keeps the day it started with until another is picked.
    if (fromDay === null && toDay === null) {
      const now = today();
      fromDay = startOfDay(now);
      toDay = endOfDay(now);
      set({ fromDay, toDay, fromText: dayText(now), toText: dayText(now) });
    }
    // Only one end picked so far: the other is still today's.
    const from = fromDay ?? startOfDay(today());
    const to = toDay ?? endOfDay(today());
    // Declared outside the try so that the catch covers the query alone and not the alert or the
    // state updates after it.
    let found: readonly DeliveryRequest[];
    try {
      found = await deps.listRequests(clientCode, from, to);
    } catch (e) {
      setBusy(false);
      (deps.log ?? logLine)("Failed : ", e);
      return;
    }
    // Cleared before the alert is awaited; otherwise the screen would stay busy until the customer
    // closed the message.
    setBusy(false);
    if (found.length === 0) {
      set({ requests: [] });
      // set guards only the state, so the alert needs its own check or it would appear after the
      // screen had closed.
      if (open) await deps.showAlert("Attention...!", NO_REQUESTS_TEXT, "w");
      return;
    }
    // The collectors are read after the query has answered, so details typed while it ran are
    // kept.
    set({ requests: found, collectors: withCollectors(store.get().collectors, found) });
  }

  // Both send methods pass through here. The outcomes "refused" and "failed" leave the screen open
  // with its inputs; all outcomes are handed on to the caller.
  async function finish(outcome: Promise<SubmitOutcome>): Promise<SubmitOutcome> {
    const result = await outcome;
    if (result === "sent" && open) deps.close();
    return result;
  }

  return {
    getState: () => store.get(),
    subscribe: (listener) => store.subscribe(listener),
    start() {
      void load();
    },
    dispose() {
      // The flag stops later writes; clearing the listeners releases the view's subscriptions.
      open = false;
      store.clearListeners();
    },
    setBar: (bar) => set({ bar }),
    setKind: (kind) => set({ kind }),
    setQty: (text) => set({ qtyText: digitsAndCommas(text) }),
    setRemark: (remark) => set({ remark }),
    pickFrom(day) {
      // The new start takes effect at the next load.
      if (day === null) set({ fromText: "" });
      else set({ fromDay: startOfDay(day), fromText: dayText(day) });
    },
    async pickTo(day) {
      if (day === null) {
        set({ toText: "" });
        return;
      }
      // The day must be in the state before load runs, because load takes its range from there.
      set({ toDay: endOfDay(day), toText: dayText(day) });
      await load();
    },
    load,
    toggleRow(docid) {
      const expanded = new Set(store.get().expanded);
      // Set.delete returns true when the id was present, so one call both closes an open row and
      // detects a closed one. The work is done on a copy, leaving the earlier state's set
      // untouched.
      if (!expanded.delete(docid)) expanded.add(docid);
      set({ expanded });
    },
    setCollector(docid, change) {
      const collectors = new Map(store.get().collectors);
      collectors.set(docid, { ...(collectors.get(docid) ?? EMPTY_COLLECTOR), ...change });
      set({ collectors });
    },
    sendRequest() {
      // The form is read once at the call, so typing during the submission does not alter what is
      // sent.
      const s = store.get();
      return finish(
        submitDeliveryRequest(
          {
            metal: s.bar === 0 ? "GOLD" : "SILVER",
            kind: s.kind === 0 ? "DELIVERY" : "UNFIX",
            qtyText: s.qtyText,
            remark: s.remark,
          },
          submitDeps,
        ),
      );
    },
    sendDetails(request) {
      // The inputs are looked up by document id. A row without any counts as blank.
      return finish(submitDeliveryPerson(request, store.get().collectors.get(request.docid) ?? EMPTY_COLLECTOR, submitDeps));
    },
  };
}

// A row's inputs outlive reloads of the list: typed details stay with their request.
function withCollectors(
  current: ReadonlyMap<string, CollectorForm>,
  requests: readonly DeliveryRequest[],
): ReadonlyMap<string, CollectorForm> {
  // Entries are never removed, so a row that drops out of one date range still has its typed
  // details when it returns in another.
  const next = new Map(current);
  for (const r of requests) if (!next.has(r.docid)) next.set(r.docid, EMPTY_COLLECTOR);
  return next;
}
