// Harness page: the real Markets tab, fed real-shaped rate messages in the page itself (no network),
// so the figures are the app's own work: parse, market watch, React, style, layout and paint.
import { createRoot } from "react-dom/client";
import "../src/ui/theme.css";
import "../src/ui/fonts";
import { setLogSink } from "../src/lib/log";
import { encodeBoard, makeBoard } from "../src/feed/fixtures/rateBoard";
import { FLASH_MS, createMarketWatch } from "../src/feed/marketWatch";
import { MarketWatchTab } from "../src/feed/MarketWatchTab";
import {
  PAINT_PARTS,
  type BenchApi,
  type HeapOptions,
  type HeapResult,
  type PaintOptions,
  type PaintPart,
  type PaintResult,
} from "./benchApi";

// The fixture's price movement repeats every 7 ticks, and each tick moves every price.
const bodies = Array.from({ length: 7 }, (_, tick) => encodeBoard(makeBoard(53, tick)));
const MAX_STALE_FRAMES = 60;

let logLines = 0;
setLogSink(() => logLines++);

const watch = createMarketWatch();
let fed = 0;

const rootElement = document.getElementById("root");
if (rootElement === null) throw new Error("harness page has no #root");
createRoot(rootElement).render(<MarketWatchTab watch={watch} onProductTap={() => {}} />);

/** Feeds the next message; returns the first listed bid text it should put on the page. */
function feed(): string {
  watch.onRateMessage(bodies[fed++ % bodies.length]!);
  const first = watch.displayed[0]?.BID;
  if (typeof first !== "string") throw new Error("the board lists no product after a message");
  return first;
}

function shownFirstBid(): string | null {
  return document.querySelector('[data-testid="buy-price"]')?.textContent ?? null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

// A MessageChannel task queued from a frame callback runs once that frame's rendering (style,
// layout, paint) is done and the frame handed on to be shown.
const afterPaint = (() => {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
})();

/** Where one message's time went, in ms from its arrival to the painted frame. */
interface Measured {
  readonly total: number;
  readonly parts: Record<PaintPart, number>;
  readonly stale: number;
}

/** Measures one message from `arrival`, its feed step having just returned at `stepped`. */
async function measure(arrival: number, stepped: number, expected: string): Promise<Measured> {
  // Queued after the feed step, so it runs once React's own microtask has committed the update.
  const committed = new Promise<number>((resolve) =>
    queueMicrotask(() => resolve(performance.now())),
  );
  await nextFrame();
  const frame = performance.now();
  let stale = 0;
  // Were the render ever deferred past a frame, that frame would not show the new prices.
  while (shownFirstBid() !== expected) {
    if (++stale > MAX_STALE_FRAMES) throw new Error(`the page never showed the bid ${expected}`);
    await nextFrame();
  }
  await afterPaint();
  const end = performance.now();
  const rendered = await committed;
  return {
    total: end - arrival,
    parts: {
      step: stepped - arrival,
      render: rendered - stepped,
      wait: frame - rendered,
      frame: end - frame,
    },
    stale,
  };
}

/** The median gap between frames while frames are asked for continuously. */
async function framePeriod(): Promise<number> {
  const gaps: number[] = [];
  let last = await nextFrame();
  for (let i = 0; i < 30; i++) {
    const now = await nextFrame();
    gaps.push(now - last);
    last = now;
  }
  return gaps.sort((a, b) => a - b)[gaps.length >> 1]!;
}

async function paint({ messages, warmup, intervalMs }: PaintOptions): Promise<PaintResult> {
  const total = warmup + messages;
  // 50 ms is three 60 Hz frames: exact arrivals would all meet the frame clock at one phase, and
  // the figure would hang on where that phase fell. A drift of one frame over the run spreads the
  // arrivals evenly across the frame, as a network's would be.
  const drift = (await framePeriod()) / total;
  const latencies: number[] = [];
  const parts: PaintResult["parts"] = { step: [], render: [], wait: [], frame: [] };
  const pending: Promise<void>[] = [];
  let staleFrames = 0;
  const start = performance.now();
  for (let k = 0; k < total; k++) {
    // Arrivals on a fixed schedule, so a slow step does not stretch the interval.
    await sleep(start + k * (intervalMs + drift) - performance.now());
    const arrival = performance.now();
    const expected = feed();
    const measured = measure(arrival, performance.now(), expected).then((m) => {
      staleFrames += m.stale;
      if (k < warmup) return;
      latencies.push(m.total);
      for (const part of PAINT_PARTS) parts[part].push(m.parts[part]);
    });
    pending.push(measured);
  }
  await Promise.all(pending);
  return { latencies, parts, staleFrames, logLines };
}

function collectGarbage(): () => void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined)
    throw new Error("gc() is not exposed: start Chromium with --js-flags=--expose-gc");
  return gc;
}

function usedHeap(): number {
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  if (memory === undefined) throw new Error("performance.memory is not available in this browser");
  return memory.usedJSHeapSize;
}

async function heap({ messages, checkpoints, intervalMs }: HeapOptions): Promise<HeapResult> {
  const gc = collectGarbage();
  const used: number[] = [];
  let expected = "";
  for (let k = 1; k <= messages; k++) {
    expected = feed();
    // A task per message: React commits each one (its store updates are synchronous) and frames
    // are painted between them, as with a fast feed.
    await sleep(intervalMs);
    if (checkpoints.includes(k)) {
      // Let the pending flash resets run, so both readings hold the same live state.
      await sleep(FLASH_MS + 100);
      for (let i = 0; i < 3; i++) {
        gc();
        await sleep(0);
      }
      used.push(usedHeap());
    }
  }
  await nextFrame();
  return { used, logLines, rendered: shownFirstBid() === expected };
}

async function ready(): Promise<void> {
  const arrival = performance.now();
  await measure(arrival, arrival, feed());
  await document.fonts.ready;
  await nextFrame();
}

window.kbBench = { ready, paint, heap } satisfies BenchApi;
