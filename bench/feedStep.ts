// Times the rate message step (decode, parse, market-watch update with flashes scheduled)
// against a bare JSON.parse of the same message, in one run: machines here are noisy, so the
// ratio is the figure to compare. Run: node --import tsx bench/feedStep.ts
import { encodeBoard, makeBoard } from "../src/feed/fixtures/rateBoard.ts";
import { createMarketWatch } from "../src/feed/marketWatch.ts";
import { setLogSink } from "../src/lib/log.ts";

const VARIANTS = 64; // distinct boards, so prices move between consecutive messages
const WARMUP = 3000;
const ROUNDS = 15;
const PER_ROUND = 400;

const bodies = Array.from({ length: VARIANTS }, (_, i) => encodeBoard(makeBoard(53, i)));
const texts = bodies.map((b) => new TextDecoder().decode(b));

let unexpectedLogs = 0;
setLogSink(() => unexpectedLogs++);

// Resets are scheduled as in the app; the no-op timer keeps the loop from piling up timers.
const watch = createMarketWatch({ timer: { set: () => 0, clear: () => {} } });
watch.setViewerFlag(false);

let sink = 0;
function step(i: number): void {
  watch.onRateMessage(bodies[i % VARIANTS]!);
}
function bare(i: number): void {
  sink += (JSON.parse(texts[i % VARIANTS]!) as unknown[]).length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function timeRound(run: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i++) run(i);
  return ((performance.now() - start) * 1000) / PER_ROUND; // microseconds per message
}

for (let i = 0; i < WARMUP; i++) {
  step(i);
  bare(i);
}

// Interleaved rounds, so drift in machine load hits both sides alike.
const stepTimes: number[] = [];
const bareTimes: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  stepTimes.push(timeRound(step));
  bareTimes.push(timeRound(bare));
}

const perMessage = median(stepTimes);
const ratio = perMessage / median(bareTimes);
if (unexpectedLogs > 0 || watch.displayed.length === 0 || sink === 0) {
  console.error(`benchmark board did not update cleanly (${unexpectedLogs} log lines)`);
  process.exitCode = 1;
}
watch.dispose();
console.log(`board: ${texts[0]!.length} bytes, ${makeBoard(53).length} rows, ${watch.displayed.length} listed`);
console.log(`bare JSON.parse: ${median(bareTimes).toFixed(1)} us`);
console.log(`feed step ratio: ${ratio.toFixed(1)}`);
console.log(`feed step per message: ${Math.round(perMessage)} us`);
