// The targets of `npm run bench` and the page it writes, docs/benchmarks.md, from the figures of one run.

/**
 * A target: the figure it judges, how the summary lines name it (`name`; `goalName` in the list of
 * goals where that differs), and its bound, from which the goal, the bound shown and the check follow.
 */
function target(figure, name, op, limit, unit = "", goalName = name) {
  const amount = unit ? `${limit} ${unit}` : `${limit}`;
  return {
    figure,
    name,
    goal: `${goalName} ${op} ${amount}`,
    bound: `${op === "<=" ? "≤" : "<"} ${amount}`,
    ok: op === "<=" ? (v) => v <= limit : (v) => v < limit,
  };
}

/** Each target: the figure it judges, how the summary lines name it, and the bound. */
export const TARGETS = [
  target("feed step ratio", "ratio", "<=", 3),
  target("paint p95", "paint p95", "<=", 16.7, "ms"),
  target("frame median", "frame median", "<=", 4, "ms"),
  target("heap growth", "heap growth", "<", 10, "%"),
  target("first price cold", "first price cold", "<=", 4000, "ms"),
  target("first price warm", "warm", "<=", 3300, "ms"),
  target("first visit download", "download", "<=", 800, "kB", "first visit download"),
  target("first price script", "script", "<=", 250, "kB", "first price script"),
  target("booking p95 under load", "booking p95 under load", "<=", 300, "ms"),
  target("booking max under load", "booking max under load", "<=", 12000, "ms"),
  target("alert latency p95", "alert latency p95", "<=", 1000, "ms"),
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
