// The "Market Calls" tab: one card per displayed call. The feed's decisions live in chartFeed.ts;
// each price cell follows its own colour value, so a flash redraws that cell only.
import { memo, useEffect, useRef, useState } from "react";
import { readBool, readText } from "../lib/box";
import type { Box } from "../lib/box";
import { BusyOverlay } from "../ui/BusyOverlay";
import { watchLifecycle as defaultWatchLifecycle } from "../feed/lifecycle";
import type { LifecycleHandlers } from "../feed/lifecycle";
import { useCell } from "../lib/useCell";
import type { ReadonlyCell } from "../lib/observable";
import { rateFeed } from "../feed/rateFeed";
import { createChartFeed } from "./chartFeed";
import type { ChartFeed, ChartFeedDeps } from "./chartFeed";
import { displayTime, hasLivePrice, isBuyCall, timeFrameLabel, zoneLine } from "./marketCall";
import type { Colour, MarketCall } from "./marketCall";
import { colourCss, flashName, TrendArrow } from "./callParts";
import "./calls.css";

/**
 * Shown for a call whose trend picture has no address or fails to load. The path is relative, so
 * it resolves against the page's own address.
 */
export const LOGO_SRC = "./images/logo.png";

export interface MarketCallsTabProps {
  readonly appConfig: Box;
  /** Pushes the "Live Calls" page; the tab has set `selected` already. */
  readonly openLiveCall: () => void;
  /**
   * Replaces single dependencies of the feed; those left out come from rateFeed. Read once, when
   * the tab mounts, so a later change has no effect on the running feed.
   */
  readonly feed?: Partial<Omit<ChartFeedDeps, "appConfig">>;
  /**
   * Must return the function that stops the watching, which the tab runs on unmount. Like `feed`,
   * it is read at mount.
   */
  readonly watchLifecycle?: (handlers: LifecycleHandlers) => () => void;
}

/**
 * Owns one ChartFeed per mount. The first render has no feed yet and draws the loading body; the
 * mount effect then creates the feed, stores it in state and connects it.
 */
export function MarketCallsTab({ appConfig, openLiveCall, feed: feedDeps, watchLifecycle }: MarketCallsTabProps) {
  // Lets the mount effect and the tap handler read current props without listing them as
  // dependencies, which would close and rebuild the feed whenever a prop changed.
  const latest = useRef({ appConfig, openLiveCall, feedDeps, watchLifecycle });
  // Has no dependency list, so it runs after each render of the tab and keeps the ref in step with
  // the props.
  useEffect(() => {
    latest.current = { appConfig, openLiveCall, feedDeps, watchLifecycle };
  });
  const [feed, setFeed] = useState<ChartFeed | null>(null);

  useEffect(() => {
    // A closed tab never comes back: each opening gets its own feed (empty lists, nothing selected).
    const { appConfig: box, feedDeps: over, watchLifecycle: watch } = latest.current;
    const f = createChartFeed({
      appConfig: box,
      // Reads the slot at call time. A connect after a resume therefore sees the connection of
      // that moment, not the one from the mount.
      sharedConnection: () => rateFeed.connection,
      awaitSharedConnection: (o) => rateFeed.awaitSharedConnection(o),
      closeSharedConnection: () => rateFeed.closeSharedConnection(),
      ...over,
    });
    const stopLifecycle = (watch ?? defaultWatchLifecycle)({ onPause: () => f.onPause(), onResume: () => f.onResume() });
    setFeed(f);
    // connect catches and logs its own failures, so nobody has to wait for this promise.
    void f.connect();
    // The watcher has to stop as well: onPause does not look at `closed`, so a pause reaching a
    // closed feed would still close the shared connection.
    return () => {
      stopLifecycle();
      f.close();
    };
  }, []);

  if (feed === null) return <CallsBody feed={null} appConfig={appConfig} onOpen={() => undefined} />;
  return (
    <CallsBody
      feed={feed}
      appConfig={appConfig}
      onOpen={(position) => {
        // Select first: the stream sends the call at the selected position after a message and
        // replays nothing to the page opened next.
        feed.select(position);
        latest.current.openLiveCall();
      }}
    />
  );
}

/**
 * One array is reused, so repeated reads return the same reference and do not look like a change.
 */
const EMPTY: readonly MarketCall[] = [];
const NO_CALLS: ReadonlyCell<readonly MarketCall[]> = { get: () => EMPTY, subscribe: () => () => undefined };
/**
 * True, so a tab without a feed shows the busy cover and not the text for an empty list.
 */
const LOADING: ReadonlyCell<boolean> = { get: () => true, subscribe: () => () => undefined };

/**
 * Draws the same component with and without a feed. The fallback cells keep the hook calls
 * unconditional, and React keeps the body mounted when the real feed arrives. While loading, the
 * list branch is taken even with no calls, so the empty text needs a handled message first.
 */
function CallsBody({ feed, appConfig, onOpen }: { feed: ChartFeed | null; appConfig: Box; onOpen: (position: number) => void }) {
  const calls = useCell(feed?.calls ?? NO_CALLS);
  const loading = useCell(feed?.loading ?? LOADING);
  // Read with every message's redraw, as the feed does.
  const live = readBool(appConfig, "CHARTLIVEPRICEVISIBLE", false);
  const trendUp = readText(appConfig, "TRENDUP");
  const trendDown = readText(appConfig, "TRENDDOWN");
  return (
    <div className="kb-calls">
      <BusyOverlay busy={loading}>
        {!loading && calls.length === 0 ? (
          <p className="kb-calls-empty" role="status">
            No calls at the moment
          </p>
        ) : (
          <ul className="kb-calls-list" aria-label="Market Calls">
            {calls.map((call, position) => (
              <li key={position}>
                <CallCard
                  call={call}
                  position={position}
                  live={live}
                  trendImage={isBuyCall(call) ? trendUp : trendDown}
                  onOpen={onOpen}
                />
              </li>
            ))}
          </ul>
        )}
      </BusyOverlay>
    </div>
  );
}

interface CallCardProps {
  readonly call: MarketCall;
  /**
   * Index in the displayed list, handed back through `onOpen` and used as the feed's selection.
   */
  readonly position: number;
  readonly live: boolean;
  readonly trendImage: string;
  readonly onOpen: (position: number) => void;
}

/**
 * memo compares props by identity. When only `loading` changes, as on a resume, the calls and
 * `onOpen` are the same objects and the cards are skipped. A redraw of the tab itself makes a new
 * `onOpen` and redraws them.
 */
const CallCard = memo(function CallCard({ call, position, live, trendImage, onOpen }: CallCardProps) {
  const buy = isBuyCall(call);
  const label = timeFrameLabel(call.TIMEFRAME);
  return (
    <button type="button" className="kb-calls-card" data-direction={buy ? "buy" : "sell"} onClick={() => onOpen(position)}>
      <TrendImage src={trendImage} />
      <span className="kb-calls-body">
        <span className="kb-calls-top">
          <span className="kb-calls-frame" data-testid="call-timeframe">
            {label}
          </span>
          <span className="kb-calls-trend" data-testid="call-trend">
            Current Trend <TrendArrow up={buy} />
          </span>
        </span>
        <span className="kb-calls-symbol kb-gold-text">{call.SYMBOL}</span>
        {live && hasLivePrice(call.BID, call.ASK) && (
          <span className="kb-calls-prices">
            <PriceCell text={call.BID} colour={call.changeBid} testId="call-bid" />
            <PriceCell text={call.ASK} colour={call.changeAsk} testId="call-ask" />
          </span>
        )}
        <span className="kb-calls-zone kb-gold-text">{zoneLine(call)}</span>
        <span className="kb-calls-time">{"Update Time : " + displayTime(call.UPDATETIME)}</span>
      </span>
    </button>
  );
});

/**
 * The text comes through props, the colour through the call's own cell, so the end of a flash
 * needs no new message.
 */
function PriceCell({ text, colour, testId }: { text: string; colour: ReadonlyCell<Colour>; testId: string }) {
  const c = useCell(colour);
  return (
    <span className="kb-calls-price" data-flash={flashName(c)} data-testid={testId} style={{ background: colourCss(c) }}>
      {text}
    </span>
  );
}

/** The trend picture, or the logo when it cannot be loaded. */
function TrendImage({ src }: { src: string }) {
  // Keeps the address that failed, not a flag. If a.svg fails the logo is shown, but when the
  // setting changes to b.svg the two differ and the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null);
  // An empty address counts as broken at once. If the logo fails too, onError stores the same
  // `src` again and the image address stays as it is, so there is no loop.
  const broken = src === "" || failed === src;
  return (
    <img className="kb-calls-image" src={broken ? LOGO_SRC : src} alt="" width={56} height={56} onError={() => setFailed(src)} />
  );
}
