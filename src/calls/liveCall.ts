// The state of the "Live Calls" page: the selected call as the feed forwards it, with the page's
// own last bid and ask and their flashes.
import { readBool, readText } from "../lib/box";
import type { Box } from "../lib/box";
import { logLine } from "../lib/log";
import { showToast } from "../ui/toast";
import { COPIED_TOAST } from "../ui/share";
import type { Broadcast, ReadonlyCell, Unsubscribe } from "../lib/observable";
import { Cell } from "../lib/observable";
import type { ShareSheet } from "../platform/ports";
import {
  CALL_FLASH_DOWN,
  CALL_FLASH_MS,
  CALL_FLASH_UP,
  callShareText,
  emptyMarketCall,
  priceNumber,
  TRANSPARENT,
} from "./marketCall";
import type { CallTimer } from "./chartFeed";
import type { Colour, MarketCall } from "./marketCall";

/**
 * What the page draws, replaced as a whole on each change. The last prices are kept apart from the
 * call because they move by their own rule in onCall.
 */
export interface LiveCallState {
  /** The last received call; every field empty before the first. */
  readonly call: MarketCall;
  /**
   * Turns true with the first handled call and stays so, which tells the empty starting call from
   * a received one with empty fields.
   */
  readonly received: boolean;
  /**
   * The bid text last taken for comparison, "" while there is none. It can differ from call.BID:
   * "60.50" after "60.5" is no move, so "60.5" stays.
   */
  readonly lastBid: string;
  readonly lastAsk: string;
  readonly live: boolean;
  readonly loading: boolean;
}

export interface LiveCallDeps {
  readonly appConfig: Box;
  readonly share: ShareSheet;
  readonly calls: Broadcast<MarketCall>;
  readonly timer?: CallTimer;
}

export interface LiveCall {
  readonly state: ReadonlyCell<LiveCallState>;
  readonly bidColour: ReadonlyCell<Colour>;
  readonly askColour: ReadonlyCell<Colour>;
  start(): void;
  onCall(call: MarketCall): void;
  onResume(): void;
  /** Shares the call text; a failure is logged only. */
  shareCall(): Promise<void>;
  close(): void;
}

const globalTimer: CallTimer = { set: (callback, ms) => setTimeout(callback, ms) };

export function createLiveCall(deps: LiveCallDeps): LiveCall {
  const timer = deps.timer ?? globalTimer;
  const state = new Cell<LiveCallState>({
    call: emptyMarketCall(),
    received: false,
    lastBid: "",
    lastAsk: "",
    // Read once when the page opens.
    live: readBool(deps.appConfig, "CHARTLIVEPRICEVISIBLE", false),
    loading: true,
  });
  const bidColour = new Cell<Colour>(TRANSPARENT);
  const askColour = new Cell<Colour>(TRANSPARENT);
  // null until a value has been taken: the first call sets both without flashing.
  let lastBid: string | null = null;
  let lastAsk: string | null = null;
  let closed = false;
  let stop: Unsubscribe | null = null;

  // Colours the cell at once and clears it after CALL_FLASH_MS. The closed check keeps a timer
  // that outlives the page from writing to it.
  function flash(cell: Cell<Colour>, colour: Colour): void {
    cell.set(colour);
    timer.set(() => {
      if (!closed) cell.set(TRANSPARENT);
    }, CALL_FLASH_MS);
  }

  /** The flash a move from the page's last value calls for; throws when it cannot compare. */
  function move(next: string, last: string | null): Colour | null {
    // With no earlier value, the throw leads onCall into its catch block, which takes both prices
    // without a flash.
    if (last === null) throw new Error("no last price yet");
    const a = priceNumber(next);
    const b = priceNumber(last);
    return a < b ? CALL_FLASH_DOWN : a > b ? CALL_FLASH_UP : null;
  }

  const page: LiveCall = {
    state,
    bidColour,
    askColour,

    start() {
      stop = deps.calls.subscribe((call) => page.onCall(call));
    },

    onCall(call) {
      if (closed) return;
      const before = state.get();
      if (before.live) {
        try {
          // An empty price is skipped, so the last value stays for the next comparison.
          if (call.BID !== "") {
            const colour = move(call.BID, lastBid);
            if (colour !== null) {
              lastBid = call.BID;
              flash(bidColour, colour);
            }
          }
          if (call.ASK !== "") {
            const colour = move(call.ASK, lastAsk);
            if (colour !== null) {
              lastAsk = call.ASK;
              flash(askColour, colour);
            }
          }
        } catch {
          // Either price failing to compare resets both. With "60.5" held, a bid of "-" throws and
          // is stored; the next bid, "60.6", throws against "-" and is stored too; a bid of "60.7"
          // after that flashes up again.
          lastBid = call.BID;
          lastAsk = call.ASK;
        }
      }
      // A call ends loading even when live is false; both last prices then remain "".
      state.set({ ...before, call, received: true, lastBid: lastBid ?? "", lastAsk: lastAsk ?? "", loading: false });
    },

    // Shows loading again over the old call until the next call arrives or a share succeeds.
    onResume() {
      const s = state.get();
      if (!closed && !s.loading) state.set({ ...s, loading: true });
    },

    async shareCall() {
      try {
        const text = callShareText(state.get().call, readText(deps.appConfig, "ANDROIDURL"), readText(deps.appConfig, "IOSURL"));
        const outcome = await deps.share.shareText(text);
        if (outcome === "copied") showToast(COPIED_TOAST);
        // Read again after the await: a call may have arrived meanwhile, and spreading an older
        // copy would bring the previous call back.
        const s = state.get();
        if (!closed && s.loading) state.set({ ...s, loading: false });
      } catch (error) {
        logLine("shareCall : ", error);
      }
    },

    close() {
      // From here on onCall, onResume and pending flash timers change nothing.
      closed = true;
      stop?.();
      stop = null;
      bidColour.clearListeners();
      askColour.clearListeners();
    },
  };
  return page;
}
