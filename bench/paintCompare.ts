// Side-by-side runs of the paint harness for source folders (git worktrees) or style sheets, so a
// change to the board is judged against what it replaces in one run. Beside the frame median (the
// shared machines make timings move by a third from run to run) it counts, with Linux `perf`
// where the machine allows it, the instructions the renderer's main and compositor threads retire
// per message: a count that moves by a few per cent at most, so small gains show.
//
//   node --import tsx bench/paintCompare.ts '{"main":{"root":"."},"try":{"root":"../wt","css":".x{}"}}'
//
// Environment: ROUNDS (default 3), MESSAGES (default 200).
import type { Browser } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PHONE, buildHarness, launchChromium, median, serve } from "./harness.ts";
import type { PaintResult } from "./benchApi.ts";

interface Variant {
  readonly root?: string;
  readonly css?: string;
}

const WARMUP = 50;

/** The newest renderer process: each new browser context starts its own. */
async function newestRenderer(): Promise<number> {
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (cmdline.includes("--type=renderer") && !cmdline.includes("--extension-process")) pids.push(Number(entry));
  }
  if (pids.length === 0) throw new Error("no renderer process found");
  return Math.max(...pids);
}

async function threadNamed(pid: number, name: string): Promise<number | undefined> {
  for (const tid of await readdir(`/proc/${pid}/task`)) {
    if ((await readFile(`/proc/${pid}/task/${tid}/comm`, "utf8")).trim() === name) return Number(tid);
  }
  return undefined;
}

/** Counts one thread's retired instructions until stopped; resolves null where perf is refused. */
function countInstructions(tid: number): { stop: () => Promise<number | null> } {
  let perf: ChildProcess | undefined;
  let output = "";
  try {
    perf = spawn("perf", ["stat", "-x", ",", "-e", "instructions", "-t", String(tid)], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    perf.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    perf.on("error", () => (perf = undefined));
  } catch {
    perf = undefined;
  }
  return {
    stop: async () => {
      if (perf === undefined) return null;
      const closed = new Promise((done) => perf!.on("close", done));
      perf.kill("SIGINT");
      await closed;
      const count = Number(output.trim().split("\n").pop()?.split(",")[0]);
      return Number.isFinite(count) && count > 0 ? count : null;
    },
  };
}

async function runOnce(browser: Browser, url: string, css: string, messages: number): Promise<string> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    if (css) await page.addStyleTag({ content: css });
    await page.evaluate(() => window.kbBench!.ready());
    const renderer = await newestRenderer();
    const compositor = await threadNamed(renderer, "Compositor");
    const main = countInstructions(renderer);
    const comp = compositor === undefined ? null : countInstructions(compositor);
    await new Promise((done) => setTimeout(done, 300)); // perf attaches
    const paint: PaintResult = await page.evaluate((o) => window.kbBench!.paint(o), {
      warmup: WARMUP,
      messages,
      intervalMs: 50,
    });
    const [mainCount, compCount] = await Promise.all([main.stop(), comp?.stop() ?? null]);
    const perMessage = (n: number | null) => (n === null ? "-" : (n / (WARMUP + messages) / 1e6).toFixed(2));
    return `frame ${median(paint.parts.frame).toFixed(2)} ms, Minstr/msg main ${perMessage(mainCount)} compositor ${perMessage(compCount)}, stale ${paint.staleFrames}`;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const arg = process.argv[2];
  if (!arg) throw new Error('give the variants as JSON: {"name":{"root":"folder","css":"..."}}');
  const variants = JSON.parse(arg) as Record<string, Variant>;
  const rounds = Number(process.env.ROUNDS ?? 3);
  const messages = Number(process.env.MESSAGES ?? 200);
  const servers: Server[] = [];
  const outDirs: string[] = [];
  const urls = new Map<string, string>();
  let browser: Browser | undefined;
  try {
    for (const root of new Set(Object.values(variants).map((v) => resolve(v.root ?? ".")))) {
      const outDir = await mkdtemp(join(tmpdir(), "kb-compare-"));
      outDirs.push(outDir);
      await buildHarness(root, outDir);
      const server = await serve(outDir);
      servers.push(server);
      urls.set(root, `http://127.0.0.1:${(server.address() as AddressInfo).port}/bench/paint.html`);
    }
    browser = await launchChromium();
    const results = new Map<string, string[]>();
    for (let round = 0; round < rounds; round++) {
      for (const [name, variant] of Object.entries(variants)) {
        const line = await runOnce(browser, urls.get(resolve(variant.root ?? "."))!, variant.css ?? "", messages);
        console.log(`${name} ${round}: ${line}`);
        results.set(name, [...(results.get(name) ?? []), line]);
      }
    }
    for (const [name, lines] of results) console.log(`== ${name}\n   ${lines.join("\n   ")}`);
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    for (const dir of outDirs) await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(`paint comparison failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
