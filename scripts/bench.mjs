// npm run bench: the live-rate benchmarks. Prints their figures last, one a line, in a fixed form
// so runs can be compared, and writes them to docs/benchmarks.md. Targets are reported, not enforced:
// only a benchmark that fails to run makes the exit code non-zero.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus as machineCpus } from "node:os";
import { join } from "node:path";
import { renderBenchmarks, targetLines } from "./benchReport.mjs";
import { ensureNodeModules, ensureSupportedNode } from "./ensure.mjs";
import { root, stackSettings } from "./settings.mjs";

ensureNodeModules();
// Every benchmark runs as a child of this process, on its Node.
await ensureSupportedNode();

const TIME_LIMIT_MS = {
  feed: 120_000,
  paint: 600_000,
  order: 240_000,
  startup: 420_000,
  booking: 180_000,
  fanout: 240_000,
  alerts: 180_000,
};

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
  return { label, line: match[0], value: Number(match[1]) };
}

async function main() {
  const chromium = chromiumPath();
  if (!chromium) throw new Error("chromium not found on PATH: install the Debian package chromium or set KB_CHROMIUM");

  const feedOut = await runBench("feed", "bench/feedStep.ts", {});
  const paintOut = await runBench("paint", "bench/paintBench.ts", { KB_CHROMIUM: chromium });
  // The store benchmarks go first: a signed-in page leaves its live queries with the Firestore
  // emulator after its browser is gone, and the emulator then takes seconds over each write to
  // what they watch (1,000 price-alert writes took 10 s instead of 0.3 s).
  const [bookingOut, fanoutOut, alertOut, orderOut, startupOut] = await withStack(async (env) => [
    await runBench("booking", "bench/bookingLoad.ts", env),
    // The feed's own WebSocket subscribers need Node's WebSocket.
    await runBench("fanout", "bench/feedFanout.ts", { ...env, NODE_OPTIONS: "--experimental-websocket --no-warnings" }),
    await runBench("alerts", "bench/alertLatency.ts", env),
    await runBench("order", "bench/orderRoundTrip.ts", { ...env, KB_CHROMIUM: chromium }),
    await runBench("startup", "bench/startup.ts", { ...env, KB_CHROMIUM: chromium }),
  ]);

  const figures = [
    figure(feedOut, "feed step ratio", ""),
    figure(feedOut, "feed step per message", "us"),
    figure(paintOut, "paint p95", "ms"),
    figure(paintOut, "paint median", "ms"),
    figure(paintOut, "frame median", "ms"),
    figure(paintOut, "frame p95", "ms"),
    figure(paintOut, "frame floor", "ms"),
    figure(paintOut, "heap growth", "%"),
    figure(orderOut, "order round trip median", "ms"),
    figure(orderOut, "order round trip p95", "ms"),
    figure(startupOut, "first price cold", "ms"),
    figure(startupOut, "first price warm", "ms"),
    figure(startupOut, "first visit download", "kB"),
    figure(startupOut, "first price script", "kB"),
    figure(startupOut, "first price floor", "ms"),
    figure(bookingOut, "booking p95 under load", "ms"),
    figure(bookingOut, "booking max under load", "ms"),
    figure(bookingOut, "booking floor p95", "ms"),
    figure(bookingOut, "booking first burst p95", "ms"),
    figure(fanoutOut, "feed bytes per board", "B"),
    figure(fanoutOut, "feed fan-out p99", "ms"),
    figure(alertOut, "alert latency median", "ms"),
    figure(alertOut, "alert latency p95", "ms"),
  ];
  const notes = [
    /^board changes per message: .*$/m.exec(paintOut),
    /^start-up runs, .*$/m.exec(startupOut),
    /^booking burst: .*$/m.exec(bookingOut),
  ].flatMap((m) => (m ? [m[0]] : []));

  console.log("");
  for (const line of targetLines(figures)) console.log(line);
  for (const f of figures) console.log(f.line);

  const cpus = machineCpus();
  const machine = `Node ${process.versions.node}, ${cpus.length} × ${cpus[0]?.model.trim() ?? "unknown CPU"}`;
  const date = new Date().toISOString().slice(0, 16).replace("T", " ") + " UTC";
  mkdirSync(join(root, "docs"), { recursive: true });
  writeFileSync(join(root, "docs", "benchmarks.md"), renderBenchmarks({ date, machine, figures, notes }));
  console.log("figures written to docs/benchmarks.md");
}

main().catch((err) => {
  console.error(`bench: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
