// Start-up benchmark, in Debian Chromium at a phone's size against a running local stack
// (scripts/bench.mjs starts one), throttled as a mid phone on slow 4G: 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower. "First price" is the time from opening the
// address to the frame with ten prices on the board.
// Run: node --import tsx bench/startup.ts (with the stack's KB_* environment).
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { QUIET_CHROMIUM_ARGS, chromiumPath } from "./chromium.ts";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";

const root = resolve(import.meta.dirname, "..");
const RUNS = 3;
const THROTTLE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const PRICES = 10;

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run through npm run bench`);
  return v;
}

declare global {
  interface Window {
    kbFirstPrice?: number;
    kbFirstPriceScript?: number;
    kbFloorPainted?: number;
  }
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...THROTTLE });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/**
 * Stamps the first frame with ten prices on the board (product cells and reference tiles) and no
 * splash over it: a home drawn beneath the splash is not on screen yet.
 */
async function watchFirstPrice(context: BrowserContext): Promise<void> {
  // Text, not a function: tsx would wrap named inner functions in a helper the page lacks.
  await context.addInitScript(`
    new MutationObserver((_, observer) => {
      const priced = Array.from(document.querySelectorAll("[data-testid$='-price'], [data-testid^='tile-']"))
        .filter((el) => /\\d/.test(el.textContent || "")).length;
      if (priced < ${PRICES} || document.querySelector(".kb-gate")) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const at = performance.now();
        // Compressed bytes of the scripts that had arrived by then: what the first price waited for.
        window.kbFirstPriceScript = performance.getEntriesByType("resource")
          .filter((r) => r.name.endsWith(".js") && r.responseEnd <= at)
          .reduce((sum, r) => sum + r.transferSize, 0);
        window.kbFirstPrice = at;
      });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  `);
}

async function firstPrice(page: Page): Promise<{ ms: number; scriptBytes: number }> {
  await page.goto(env("KB_APP_URL"), { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    () => window.kbFirstPrice && { ms: window.kbFirstPrice, scriptBytes: window.kbFirstPriceScript ?? 0 },
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  return (await handle.jsonValue()) as { ms: number; scriptBytes: number };
}

const contextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: "allow",
} as const;

/** One first visit and one later visit on a fresh device; the bytes are the first visit's. */
async function visits(browser: Browser): Promise<{ cold: number; warm: number; bytes: number; scriptBytes: number }> {
  const context = await browser.newContext(contextOptions);
  await watchFirstPrice(context);
  let bytes = 0;
  const counting = new Set<Promise<void>>();
  context.on("requestfinished", (request) => {
    const p = request.sizes().then((s) => void (bytes += s.responseBodySize + s.responseHeadersSize));
    counting.add(p);
  });
  try {
    const first = await context.newPage();
    await throttle(first);
    const { ms: cold, scriptBytes } = await firstPrice(first);
    // The visit's download includes the worker's install, which ends when it is active.
    await first.evaluate(async () => (await navigator.serviceWorker.ready).active !== null);
    await first.waitForLoadState("networkidle");
    await Promise.all(counting);
    const firstVisitBytes = bytes;
    await first.close();

    const later = await context.newPage();
    await throttle(later);
    const { ms: warm } = await firstPrice(later);
    await later.close();
    return { cold, warm, bytes: firstVisitBytes, scriptBytes };
  } finally {
    await context.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** Builds the floor page and serves it with the app's own server (so compressed alike). */
async function serveFloor(outDir: string): Promise<{ url: string; server: ChildProcess }> {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    publicDir: false,
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(root, "bench", "floor.html") } },
  });
  const port = await freePort();
  const server = spawn(process.execPath, [join(root, "scripts", "serve-app.mjs")], {
    env: { ...process.env, KB_APP_DIST: outDir, KB_APP_PORT: String(port), KB_RUNTIME_CONFIG: "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.stdout?.once("data", () => done());
  });
  return { url: `http://127.0.0.1:${port}/bench/floor.html`, server };
}

async function feedSettings(): Promise<URLSearchParams> {
  const res = await fetch(`${env("KB_DEALER_URL")}/get/marquee`);
  const { data } = (await res.json()) as { data: { wsUrls: string[]; wsUser: string; wsPass: string } };
  const params = new URLSearchParams({ user: data.wsUser, pass: data.wsPass });
  for (const s of data.wsUrls) params.append("server", s);
  return params;
}

async function floor(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(contextOptions);
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.goto(url, { waitUntil: "commit" });
    const handle = await page.waitForFunction(() => window.kbFloorPainted, undefined, { timeout: 60_000, polling: 100 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "kb-floor-"));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...QUIET_CHROMIUM_ARGS],
  });
  let floorServer: ChildProcess | undefined;
  try {
    const runs: Awaited<ReturnType<typeof visits>>[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await visits(browser));
    const { url, server } = await serveFloor(outDir);
    floorServer = server;
    const settings = await feedSettings();
    const floors = [];
    for (let i = 0; i < RUNS; i++) floors.push(await floor(browser, `${url}?${settings.toString()}`));
    // Each device's visits, so a median can be read against its spread.
    const each = (pick: (r: Awaited<ReturnType<typeof visits>>) => number) => runs.map((r) => Math.round(pick(r))).join("/");
    console.log(`start-up runs, ms: cold ${each((r) => r.cold)}, warm ${each((r) => r.warm)}`);
    console.log(`first price cold: ${Math.round(median(runs.map((r) => r.cold)))} ms`);
    console.log(`first price warm: ${Math.round(median(runs.map((r) => r.warm)))} ms`);
    console.log(`first visit download: ${Math.round(median(runs.map((r) => r.bytes)) / 1000)} kB`);
    console.log(`first price script: ${Math.round(median(runs.map((r) => r.scriptBytes)) / 1000)} kB`);
    console.log(`first price floor: ${Math.round(median(floors))} ms`);
  } finally {
    floorServer?.kill();
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
