// The state of the "Market Calls" tab: waits for the shared connection, subscribes to the chart
// subject, orders each message's calls, flashes changed prices and feeds the detail page.
import { readBool } from "../lib/box";
import type { Box } from "../lib/box";
import { logLine } from "../lib/log";
import type { FeedConnection, FeedSubscription } from "../platform/feedPort";
import { Broadcast, Cell } from "../lib/observable";
import type { ReadonlyCell } from "../lib/observable";
import { CHART_SUBJECT } from "../feed/rateFeed";
import type { AwaitConnectionOptions } from "../feed/rateFeed";
import { CALL_FLASH_MS, parseCallMessage, priceMove, sortNewestFirst, TRANSPARENT } from "./marketCall";
import type { Colour, MarketCall } from "./marketCall";

/** The call the customer opened, after each handled message. Nothing is replayed. */
export const SelectedCallStream = new Broadcast<MarketCall>();

export interface CallTimer {
  set(callback: () => void, ms: number): unknown;
}

// Looked up at call time so fake timers installed after creation still apply.
const globalTimer: CallTimer = { set: (callback, ms) => setTimeout(callback, ms) };

export interface ChartFeedDeps {
  /** The open "APPCONFIG" box. */
  readonly appConfig: Box;
  /** The shared slot: the connection now, or null while it is empty. */
  readonly sharedConnection: () => FeedConnection | null;
  readonly awaitSharedConnection: (options: AwaitConnectionOptions) => Promise<FeedConnection | null>;
  readonly closeSharedConnection: () => Promise<void>;
  readonly selected?: Broadcast<MarketCall>;
  readonly timer?: CallTimer;
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface ChartFeed {
  /** A copy of `displayed` after each handled message. */
  readonly calls: ReadonlyCell<readonly MarketCall[]>;
  readonly loading: ReadonlyCell<boolean>;
  readonly selected: number;
  readonly closed: boolean;
  connect(): Promise<void>;
  /** The handler of one chart message's payload. */
  onMessage(bytes: Uint8Array): void;
  select(position: number): void;
  onPause(): void;
  onResume(): void;
  close(): void;
}

export function createChartFeed(deps: ChartFeedDeps): ChartFeed {
  const timer = deps.timer ?? globalTimer;
  const stream = deps.selected ?? SelectedCallStream;
  const decoder = new TextDecoder("utf-8", { fatal: true });
  // Lists are mutated in place on purpose: with live prices off, `displayed` is `current`
  // itself, so emptying one empties the other.
  let previous: MarketCall[] = [];
  let current: MarketCall[] = [];
  let displayed: MarketCall[] = [];
  let selected = -1;
  let closed = false;
  let subscription: FeedSubscription | null = null;
  const calls = new Cell<readonly MarketCall[]>([]);
  const loading = new Cell(true);

  function flash(cell: Cell<Colour>, colour: Colour | null): void {
    if (colour === null) return;
    cell.set(colour);
    timer.set(() => {
      if (!closed) cell.set(TRANSPARENT);
    }, CALL_FLASH_MS);
  }

  function subscribe(connection: FeedConnection): void {
    const sub = connection.subscribe(CHART_SUBJECT, (bytes) => feed.onMessage(bytes));
    subscription?.unsubscribe();
    subscription = sub;
  }

  function handleText(text: string): void {
    displayed.length = 0;
    try {
      current = sortNewestFirst(parseCallMessage(text, (error) => logLine(errorText(error))));
      if (!readBool(deps.appConfig, "CHARTLIVEPRICEVISIBLE", false)) {
        displayed = current;
      } else {
        for (let i = 0; i < current.length; i++) {
          const call = current[i]!;
          try {
            // Position, not symbol, pairs a call with its predecessor.
            const before = previous[i];
            if (call.BID !== "") {
              if (before === undefined) throw new Error(`no call at position ${i} before`);
              flash(call.changeBid, priceMove(call.BID, before.BID));
            }
            if (call.ASK !== "") {
              if (before === undefined) throw new Error(`no call at position ${i} before`);
              flash(call.changeAsk, priceMove(call.ASK, before.ASK));
            }
          } catch (error) {
            logLine("this2 ", error);
            previous = current;
          }
          displayed.push(call);
        }
      }
      if (selected !== -1 && selected < displayed.length) stream.emit(displayed[selected]!);
      if (!closed) {
        previous = current;
        calls.set([...displayed]);
      }
    } catch (error) {
      logLine(errorText(error));
      calls.set([...displayed]);
    }
    loading.set(false);
  }

  const feed: ChartFeed = {
    calls,
    loading,
    get selected() {
      return selected;
    },
    get closed() {
      return closed;
    },

    async connect() {
      try {
        loading.set(true);
        logLine("connectSocket() CHARTS");
        const open = deps.sharedConnection();
        if (open) {
          subscribe(open);
          return;
        }
        const connection = await deps.awaitSharedConnection({
          stillWanted: () => !closed,
          beforeEachWait: () => logLine("connecting charts..."),
          ...(deps.sleep ? { sleep: deps.sleep } : {}),
        });
        if (connection && !closed) subscribe(connection);
      } catch (error) {
        logLine(errorText(error));
      }
    },

    onMessage(bytes) {
      let text: string;
      try {
        text = decoder.decode(bytes);
      } catch {
        return;
      }
      if (text === "" || closed) return;
      handleText(text);
    },

    select(position) {
      selected = position;
    },

    onPause() {
      void deps.closeSharedConnection();
    },

    onResume() {
      if (!closed) void feed.connect();
    },

    close() {
      closed = true;
      selected = -1;
      subscription?.unsubscribe();
      subscription = null;
      for (const call of displayed) {
        call.changeBid.clearListeners();
        call.changeAsk.clearListeners();
      }
    },
  };
  return feed;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
