// Harness page: the real Markets tab, fed real-shaped rate messages in the page itself (no network),
// so the figures are the app's own work: parse, market watch, React, style, layout and paint.
import { createRoot } from "react-dom/client";
import "../src/ui/theme.css";
import "../src/ui/fonts";
import { setLogSink } from "../src/lib/log";
import { encodeBoard, makeBoard } from "../src/feed/fixtures/rateBoard";
import { FLASH_MS } from "../src/feed/flashes";
import { createMarketWatch } from "../src/feed/marketWatch";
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
import { afterPaint, nextFrame, onSchedule, sleep } from "./frameClock";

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

/** Where one message's time went, in ms from its arrival to the painted frame. */
interface Measured {
  readonly total: number;
  readonly parts: Record<PaintPart, number>;
  readonly stale: number;
}

/** Measures one message from `arrival`, its feed step having just returned at `stepped`. */
async function measure(arrival: number, stepped: number, expected: string): Promise<Measured> {
  // Queued after the feed step, so it runs once React's own microtask has committed the update.
  const committed = new Promise<number>((resolve) => queueMicrotask(() => resolve(performance.now())));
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

async function paint({ messages, warmup, intervalMs }: PaintOptions): Promise<PaintResult> {
  const latencies: number[] = [];
  const parts: PaintResult["parts"] = { step: [], render: [], wait: [], frame: [] };
  let staleFrames = 0;
  await onSchedule(warmup + messages, intervalMs, async (k) => {
    const arrival = performance.now();
    const expected = feed();
    const m = await measure(arrival, performance.now(), expected);
    staleFrames += m.stale;
    if (k < warmup) return;
    latencies.push(m.total);
    for (const part of PAINT_PARTS) parts[part].push(m.parts[part]);
  });
  return { latencies, parts, staleFrames, logLines };
}

function collectGarbage(): () => void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("gc() is not exposed: start Chromium with --js-flags=--expose-gc");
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

/** Counts, from the page's own mutation records, what a message changes on the board. */
async function changes({ messages, intervalMs }: { messages: number; intervalMs: number }) {
  const changed = { texts: new Set<Node>(), colours: new Set<Node>() };
  const note = (records: MutationRecord[]) => {
    for (const r of records) (r.type === "characterData" ? changed.texts : changed.colours).add(r.target);
  };
  const observer = new MutationObserver(note);
  observer.observe(document.body, {
    subtree: true,
    characterData: true,
    attributeFilter: ["data-flash"],
  });
  let texts = 0;
  let colours = 0;
  for (let k = 0; k < messages; k++) {
    feed();
    await sleep(intervalMs);
    note(observer.takeRecords());
    texts += changed.texts.size;
    colours += changed.colours.size;
    changed.texts.clear();
    changed.colours.clear();
  }
  observer.disconnect();
  return { texts: Math.round(texts / messages), colours: Math.round(colours / messages) };
}

async function ready(): Promise<void> {
  const arrival = performance.now();
  await measure(arrival, arrival, feed());
  await document.fonts.ready;
  await nextFrame();
}

window.kbBench = { ready, paint, heap, changes } satisfies BenchApi;
