// The browser benchmark: builds the harness page (bench/paint.html) with the app's own Vite config,
// serves it on a free port and runs it in Debian Chromium at a phone's size. A production build,
// so React runs as it does for customers. Run: node --import tsx bench/paintBench.ts
import type { Browser } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PHONE, buildHarness, launchChromium, median, serve } from "./harness.ts";
import { PAINT_PARTS, type Changes, type HeapResult, type PaintResult } from "./benchApi.ts";

const root = resolve(import.meta.dirname, "..");

const PAINT = { warmup: 100, messages: 600, intervalMs: 50 }; // 20 messages a second
const CHANGES = { messages: 20, intervalMs: 50 };
const HEAP = { messages: 10_000, checkpoints: [1_000, 10_000], intervalMs: 5 };

/** Nearest-rank percentile: the smallest sample with at least p % of the samples at or below it. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The floor page's frames for the board's changes per message, measured as the board's are. */
async function floor(browser: Browser, url: string, changes: Changes): Promise<number[]> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url);
  const frames = await page.evaluate((o) => window.kbFloor!.frame(o), { ...PAINT, ...changes });
  await context.close();
  return frames;
}

async function run(
  browser: Browser,
  base: string,
): Promise<{ paint: PaintResult; heap: HeapResult; changes: Changes; floorFrames: number[] }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
  await page.goto(`${base}/paint.html`); // waits for the load event, by which the module script has run
  const loaded = await page.evaluate(() => window.kbBench !== undefined);
  if (!loaded || pageErrors.length > 0) throw new Error(`harness page failed: ${pageErrors.join("; ") || "no kbBench"}`);
  await page.evaluate(() => window.kbBench!.ready());
  const changes = await page.evaluate((o) => window.kbBench!.changes(o), CHANGES);
  const paint = await page.evaluate((o) => window.kbBench!.paint(o), PAINT);
  // Right after the board's run, while the machine is as it was; the board's page stays idle.
  const floorFrames = await floor(browser, `${base}/framefloor.html`, changes);
  const heap = await page.evaluate((o) => window.kbBench!.heap(o), HEAP);
  if (pageErrors.length > 0) throw new Error(`harness page failed: ${pageErrors.join("; ")}`);
  await context.close();
  return { paint, heap, changes, floorFrames };
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "kb-bench-"));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    await buildHarness(root, outDir);
    server = await serve(outDir);
    const { port } = server.address() as AddressInfo;
    browser = await launchChromium(["--js-flags=--expose-gc", "--enable-precise-memory-info"]);
    const { paint, heap, changes, floorFrames } = await run(browser, `http://127.0.0.1:${port}/bench`);

    const problems: string[] = [];
    if (paint.latencies.length !== PAINT.messages) problems.push(`${paint.latencies.length} paint samples`);
    if (floorFrames.length !== PAINT.messages) problems.push(`${floorFrames.length} floor samples`);
    if (paint.logLines + heap.logLines > 0) problems.push(`${paint.logLines + heap.logLines} feed log lines`);
    if (!heap.rendered) problems.push("the page did not show the last message");
    if (heap.used.length !== HEAP.checkpoints.length) problems.push(`${heap.used.length} heap readings`);
    if (problems.length > 0) throw new Error(`the board did not update cleanly: ${problems.join(", ")}`);

    const [after1k, after10k] = heap.used as [number, number];
    console.log(`paint samples: ${paint.latencies.length}, stale frames: ${paint.staleFrames}`);
    const spread = (values: readonly number[]) => `${median(values).toFixed(1)}/${percentile(values, 95).toFixed(1)}`;
    const parts = PAINT_PARTS.map((part) => `${part} ${spread(paint.parts[part])}`).join(", ");
    console.log(`paint parts, median/p95 ms: ${parts}; max ${Math.max(...paint.latencies).toFixed(1)}`);
    console.log(`heap after 1k: ${after1k} bytes, after 10k: ${after10k} bytes`);
    console.log(`paint p95: ${percentile(paint.latencies, 95).toFixed(1)} ms`);
    console.log(`paint median: ${median(paint.latencies).toFixed(1)} ms`);
    // The frame part alone: style, layout and paint of the frame that shows a message.
    console.log(`frame median: ${median(paint.parts.frame).toFixed(1)} ms`);
    console.log(`frame p95: ${percentile(paint.parts.frame, 95).toFixed(1)} ms`);
    // The same changes on a bare page: what no frame making them goes under here and now.
    console.log(`board changes per message: ${changes.texts} texts, ${changes.colours} colours`);
    console.log(`frame floor: ${median(floorFrames).toFixed(1)} ms`);
    console.log(`heap growth: ${Math.round(((after10k - after1k) / after1k) * 100)} %`);
  } finally {
    await browser?.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(`paint benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
