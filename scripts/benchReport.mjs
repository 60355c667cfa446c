// The targets of `npm run bench` and the page it writes, docs/benchmarks.md, from the figures of one run.

/** Each target: the figure it judges, how the summary lines name it, and the bound. */
export const TARGETS = [
  { figure: "feed step ratio", goal: "ratio <= 3", name: "ratio", bound: "≤ 3", ok: (v) => v <= 3 },
  { figure: "paint p95", goal: "paint p95 <= 16.7 ms", name: "paint p95", bound: "≤ 16.7 ms", ok: (v) => v <= 16.7 },
  { figure: "frame median", goal: "frame median <= 4 ms", name: "frame median", bound: "≤ 4 ms", ok: (v) => v <= 4 },
  { figure: "heap growth", goal: "heap growth < 10 %", name: "heap growth", bound: "< 10 %", ok: (v) => v < 10 },
  {
    figure: "first price cold",
    goal: "first price cold <= 4000 ms",
    name: "first price cold",
    bound: "≤ 4000 ms",
    ok: (v) => v <= 4000,
  },
  { figure: "first price warm", goal: "warm <= 3300 ms", name: "warm", bound: "≤ 3300 ms", ok: (v) => v <= 3300 },
  {
    figure: "first visit download",
    goal: "first visit download <= 800 kB",
    name: "download",
    bound: "≤ 800 kB",
    ok: (v) => v <= 800,
  },
  { figure: "first price script", goal: "first price script <= 250 kB", name: "script", bound: "≤ 250 kB", ok: (v) => v <= 250 },
  {
    figure: "booking p95 under load",
    goal: "booking p95 under load <= 300 ms",
    name: "booking p95 under load",
    bound: "≤ 300 ms",
    ok: (v) => v <= 300,
  },
  {
    figure: "booking max under load",
    goal: "booking max under load <= 12000 ms",
    name: "booking max under load",
    bound: "≤ 12000 ms",
    ok: (v) => v <= 12_000,
  },
  {
    figure: "alert latency p95",
    goal: "alert latency p95 <= 1000 ms",
    name: "alert latency p95",
    bound: "≤ 1000 ms",
    ok: (v) => v <= 1000,
  },
];

const verdict = (target, figures) => {
  const found = figures.find((f) => f.label === target.figure);
  if (!found) throw new Error(`no "${target.figure}" figure for its target`);
  return { value: found.value, shown: found.line.slice(found.label.length + 2), met: target.ok(found.value) };
};

/** The two summary lines the run prints before its figures. */
export function targetLines(figures) {
  const met = TARGETS.map((t) => `${t.name} ${verdict(t, figures).met ? "met" : "missed"}`);
  return [`targets: ${TARGETS.map((t) => t.goal).join(", ")}`, `targets met: ${met.join(", ")}`];
}

/**
 * The page: when and where the run was, each target with this run's figure, then every figure line
 * as printed. `figures` are `{ label, value, line }`; `notes` are further printed lines worth keeping.
 */
export function renderBenchmarks({ date, machine, figures, notes = [] }) {
  const rows = TARGETS.map((t) => {
    const { shown, met } = verdict(t, figures);
    return `| ${t.figure} | ${t.bound} | ${shown} | ${met ? "met" : "**missed**"} |`;
  });
  return [
    "# Benchmark figures",
    "",
    `Written by \`npm run bench\` on ${date} (${machine}); the next run writes it again. What each figure`,
    "measures: [benchmarking.md](benchmarking.md).",
    "",
    "These machines are shared and noisy: read the figures as ratios within this one run (a frame median",
    "against its frame floor, a first price against its floor), not against another run's.",
    "",
    "| figure | target | this run | |",
    "| --- | --- | --- | --- |",
    ...rows,
    "",
    "Every figure as the run printed it:",
    "",
    "```",
    ...figures.map((f) => f.line),
    ...notes,
    "```",
    "",
  ].join("\n");
}
