// npm run bench: the live-rate benchmarks. Prints their figures last, one a line, in a fixed form
// so runs can be compared. Targets are reported, not enforced: only a benchmark that fails to run
// makes the exit code non-zero.
import { execFileSync, spawn } from "node:child_process";
import { root, stackSettings } from "./settings.mjs";

const TIME_LIMIT_MS = { feed: 120_000, paint: 600_000, order: 240_000, startup: 420_000, fanout: 240_000 };

function chromiumPath() {
  if (process.env.KB_CHROMIUM) return process.env.KB_CHROMIUM;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    return undefined;
  }
}

/** Runs a benchmark script under tsx, echoing its output; resolves with its stdout. */
function runBench(name, script, env) {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      fail(new Error(`${name} benchmark took longer than ${TIME_LIMIT_MS[name] / 1000} s`));
    }, TIME_LIMIT_MS[name]);
    child.on("error", (err) => {
      clearTimeout(timer);
      fail(err);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) done(out);
      else fail(new Error(`${name} benchmark failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/**
 * Runs `run` with the environment of a freshly started test stack (KB_PORT_OFFSET shifts its
 * ports, as for scripts/with-stack.mjs) and stops the stack afterwards, also on Ctrl-C.
 */
async function withStack(run) {
  const { Stack } = await import("./stack.mjs");
  const settings = stackSettings("test");
  const stack = new Stack(settings);
  const onInterrupt = () => void stack.stop().then(() => process.exit(130));
  process.on("SIGINT", onInterrupt);
  try {
    await stack.start();
    return await run(settings.env);
  } finally {
    await stack.stop();
    process.off("SIGINT", onInterrupt);
  }
}

/** The figure line `label: NUMBER unit` from a benchmark's output, and its number. */
function figure(out, label, unit) {
  const pattern = new RegExp(`^${label}: (-?\\d+(?:\\.\\d+)?)${unit ? ` ${unit}` : ""}$`, "m");
  const match = pattern.exec(out);
  if (!match) throw new Error(`benchmark output has no "${label}" line`);
  return { line: match[0], value: Number(match[1]) };
}

async function main() {
  const chromium = chromiumPath();
  if (!chromium)
    throw new Error(
      "chromium not found on PATH: install the Debian package chromium or set KB_CHROMIUM",
    );

  const feedOut = await runBench("feed", "bench/feedStep.ts", {});
  const paintOut = await runBench("paint", "bench/paintBench.ts", { KB_CHROMIUM: chromium });
  const [orderOut, startupOut, fanoutOut] = await withStack(async (env) => [
    await runBench("order", "bench/orderRoundTrip.ts", { ...env, KB_CHROMIUM: chromium }),
    await runBench("startup", "bench/startup.ts", { ...env, KB_CHROMIUM: chromium }),
    // The feed's own WebSocket subscribers need Node's WebSocket.
    await runBench("fanout", "bench/feedFanout.ts", { ...env, NODE_OPTIONS: "--experimental-websocket --no-warnings" }),
  ]);
  const feedBytes = [figure(fanoutOut, "feed bytes per board", "B"), figure(fanoutOut, "feed fan-out p99", "ms")];

  const ratio = figure(feedOut, "feed step ratio", "");
  const perMessage = figure(feedOut, "feed step per message", "us");
  const p95 = figure(paintOut, "paint p95", "ms");
  const paintMedian = figure(paintOut, "paint median", "ms");
  const frameMedian = figure(paintOut, "frame median", "ms");
  const frameP95 = figure(paintOut, "frame p95", "ms");
  const frameFloor = figure(paintOut, "frame floor", "ms");
  const heap = figure(paintOut, "heap growth", "%");
  const orderMedian = figure(orderOut, "order round trip median", "ms");
  const orderP95 = figure(orderOut, "order round trip p95", "ms");
  const cold = figure(startupOut, "first price cold", "ms");
  const warm = figure(startupOut, "first price warm", "ms");
  const download = figure(startupOut, "first visit download", "kB");
  const startJs = figure(startupOut, "first price script", "kB");
  const floor = figure(startupOut, "first price floor", "ms");

  const met = (ok) => (ok ? "met" : "missed");
  console.log("");
  console.log(
    "targets: ratio <= 3, paint p95 <= 16.7 ms, frame median <= 4 ms, heap growth < 10 %, first price cold <= 4000 ms, warm <= 3300 ms, first visit download <= 800 kB, first price script <= 250 kB",
  );
  console.log(
    `targets met: ratio ${met(ratio.value <= 3)}, paint p95 ${met(p95.value <= 16.7)}, frame median ${met(frameMedian.value <= 4)}, heap growth ${met(heap.value < 10)}, ` +
      `first price cold ${met(cold.value <= 4000)}, warm ${met(warm.value <= 3300)}, download ${met(download.value <= 800)}, script ${met(startJs.value <= 250)}`,
  );
  for (const f of [ratio, perMessage, p95, paintMedian, frameMedian, frameP95, frameFloor, heap, orderMedian, orderP95, cold, warm, download, startJs, floor, ...feedBytes])
    console.log(f.line);
}

main().catch((err) => {
  console.error(`bench: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
