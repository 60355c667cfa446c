// The "Live Calls" page: the selected call in full, following the calls tab's feed.
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { Box } from "../lib/box";
import { BusyOverlay } from "../ui/BusyOverlay";
import { PageHeader } from "../ui/PageHeader";
import { watchLifecycle as defaultWatchLifecycle } from "../feed/lifecycle";
import type { LifecycleHandlers } from "../feed/lifecycle";
import { useCell } from "../lib/useCell";
import type { Broadcast, ReadonlyCell } from "../lib/observable";
import type { ShareSheet } from "../platform/ports";
import { colourCss, flashName, TrendArrow } from "./callParts";
import { createLiveCall } from "./liveCall";
import type { LiveCall, LiveCallState } from "./liveCall";
import { displayTime, hasLivePrice, isBuyCall, liveStopLoss, timeFrameLabel } from "./marketCall";
import type { CallTimer } from "./chartFeed";
import type { Colour, MarketCall } from "./marketCall";
import "./calls.css";

/**
 * The two callbacks are looked up at the moment of a tap, so a parent may pass new ones on each
 * render. The other props are read once, when the screen mounts, and a later change to them has no
 * effect until it is mounted again.
 */
export interface LiveCallScreenProps {
  readonly appConfig: Box;
  readonly share: ShareSheet;
  readonly calls: Broadcast<MarketCall>;
  /** Runs `shareApp`. */
  readonly onShareApp: () => void;
  readonly onBack: () => void;
  readonly timer?: CallTimer;
  /**
   * Falls back to the feed's own lifecycle watcher; the function it returns must end the watch, as
   * the unmount calls it.
   */
  readonly watchLifecycle?: (handlers: LifecycleHandlers) => () => void;
}

export function LiveCallScreen(props: LiveCallScreenProps) {
  const latest = useRef(props);
  // Without a dependency list this runs after every render, so the ref holds the props of the last
  // committed one.
  useEffect(() => {
    latest.current = props;
  });
  // Null until the mount effect has made the page, so the first render shows the busy overlay
  // under a working header.
  const [page, setPage] = useState<LiveCall | null>(null);

  useEffect(() => {
    const { appConfig, share, calls, timer, watchLifecycle } = latest.current;
    // The `timer` key is left out when none is given, rather than passed as undefined.
    const p = createLiveCall({ appConfig, share, calls, ...(timer ? { timer } : {}) });
    p.start();
    // Only a resume is passed on to the page; a pause does nothing here.
    const stop = (watchLifecycle ?? defaultWatchLifecycle)({ onPause: () => undefined, onResume: () => p.onResume() });
    setPage(p);
    // The lifecycle watch ends before the page closes, so no resume can reach a closed page.
    return () => {
      stop();
      p.close();
    };
  }, []);

  return (
    <div className="kb-live">
      <PageHeader className="kb-live-bar" onBack={() => latest.current.onBack()} onShare={() => latest.current.onShareApp()} />
      {page === null ? <BusyOverlay busy /> : <LiveCallBody page={page} />}
    </div>
  );
}

/**
 * A component of its own because the hook needs a cell to read, and there is none until the page
 * exists; hooks cannot be called conditionally in the parent.
 */
function LiveCallBody({ page }: { readonly page: LiveCall }) {
  const s: LiveCallState = useCell(page.state);
  const { call, live } = s;
  const buy = isBuyCall(call);
  // Until a call is received the direction is "none", whatever `buy` says: with `received` false
  // and `buy` false this gives "none", not "sell". The arrow beside the signal waits for the same
  // flag.
  const direction = s.received ? (buy ? "buy" : "sell") : "none";
  // Each label is also the row's React key and its `data-label`, so labels must stay unique.
  const rows: [string, ReactNode][] = [
    ["TYPE", timeFrameLabel(call.TIMEFRAME)],
    [
      "SIGNAL",
      <>
        {call.SIGNAL} {s.received && <TrendArrow up={buy} />}
      </>,
    ],
    ["PRICE", call.PRICE],
    ["TARGET 1", call.T1],
    ["TARGET 2", call.T2],
    ["TARGET 3", call.T3],
    ["LIVE SL", liveStopLoss(call)],
  ];
  return (
    <div className="kb-live-scroll">
      <BusyOverlay busy={s.loading}>
        <div className="kb-live-content" data-direction={direction}>
          <div className="kb-live-separator" />
          <h2 className="kb-live-heading">Live Calls</h2>
          <div className="kb-live-separator" />
          <div className="kb-live-symbol" data-testid="live-symbol">
            {call.SYMBOL}
          </div>
          <div className="kb-live-separator" />
          {live && hasLivePrice(s.lastBid, s.lastAsk) && (
            <div className="kb-live-prices">
              <Price text={s.lastBid} colour={page.bidColour} testId="live-bid" />
              <Price text={s.lastAsk} colour={page.askColour} testId="live-ask" />
            </div>
          )}
          <dl className="kb-live-rows">
            {rows.map(([label, value]) => (
              <div key={label} className="kb-live-row" data-label={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          {live && (
            <p className="kb-live-profit">
              {"Highest profit After Call Generated : " + call.HIGHESTPROFIT}
              <br />
              {"Running Profit Till Now : " + call.RUNNINGPROFIT}
            </p>
          )}
          <p className="kb-live-time">{"Generated At : " + displayTime(call.UPDATETIME)}</p>
          <div className="kb-live-separator" />
          <button type="button" className="kb-live-share" onClick={() => void page.shareCall()}>
            SHARE CALL
          </button>
        </div>
      </BusyOverlay>
    </div>
  );
}

/**
 * Reads its colour cell here rather than in the body, so a flash on one price need not render the
 * whole call again. The text comes from the page state instead.
 */
function Price({ text, colour, testId }: { text: string; colour: ReadonlyCell<Colour>; testId: string }) {
  const c = useCell(colour);
  return (
    <span className="kb-live-price" data-flash={flashName(c)} data-testid={testId} style={{ background: colourCss(c) }}>
      {text}
    </span>
  );
}
