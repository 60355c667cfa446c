/*
 * Checks the two summary lines and the Markdown page that are built from one benchmark run's
 * figures. The run helper supplies a set in which every target is met, and each test overrides or
 * drops just the figures it is about. The expected texts repeat the names and limits in TARGETS,
 * so a changed target must be changed here too.
 */
import { describe, expect, it } from "vitest";
import { renderBenchmarks, targetLines } from "./benchReport.mjs";

// One run's figures as bench prints them; `at` replaces some values.
function run(at: Record<string, number> = {}) {
  const printed: [string, number, string][] = [
    ["feed step ratio", 2.1, ""],
    ["feed step per message", 41, " us"],
    ["paint p95", 12.5, " ms"],
    ["paint median", 8.1, " ms"],
    ["frame median", 3.2, " ms"],
    ["frame p95", 6.4, " ms"],
    ["frame floor", 3.0, " ms"],
    ["heap growth", 4, " %"],
    ["order round trip median", 180, " ms"],
    ["order round trip p95", 260, " ms"],
    ["first price cold", 3160, " ms"],
    ["first price warm", 3020, " ms"],
    ["first visit download", 601, " kB"],
    ["first price script", 168, " kB"],
    ["first price floor", 994, " ms"],
    ["booking p95 under load", 240, " ms"],
    ["booking max under load", 410, " ms"],
    ["booking floor p95", 150, " ms"],
    ["alert latency p95", 620, " ms"],
  ];
  // An override of 0 still counts, since only a missing label falls back to the default. The line
  // must keep the "label: " prefix, because the page cuts label length plus two characters to get
  // the shown amount: "frame median: 3.2 ms" loses 14 and leaves "3.2 ms".
  return printed.map(([label, v, unit]) => {
    const value = at[label] ?? v;
    return { label, value, line: `${label}: ${value}${unit}` };
  });
}

describe("the benchmark summary", () => {
  it("prints the targets and their verdicts in the fixed form runs are compared by", () => {
    // 4.4 is over the limit of 4 and 801 over 800, so exactly these two read missed. The download
    // goal has a longer name in the first line than in the second.
    expect(targetLines(run({ "frame median": 4.4, "first visit download": 801 }))).toEqual([
      "targets: ratio <= 3, paint p95 <= 16.7 ms, frame median <= 4 ms, heap growth < 10 %, first price cold <= 4000 ms, warm <= 3300 ms, first visit download <= 800 kB, first price script <= 250 kB, booking p95 under load <= 300 ms, booking max under load <= 12000 ms, alert latency p95 <= 1000 ms",
      "targets met: ratio met, paint p95 met, frame median missed, heap growth met, first price cold met, warm met, download missed, script met, booking p95 under load met, booking max under load met, alert latency p95 met",
    ]);
  });

  // Values on or just past a limit: 3 meets "<= 3", while 10 misses "< 10" because that bound is
  // strict.
  it.each([
    ["feed step ratio", 3, "ratio met"],
    ["heap growth", 10, "heap growth missed"],
    ["paint p95", 16.7, "paint p95 met"],
    ["first price script", 250.1, "script missed"],
    ["booking p95 under load", 301, "booking p95 under load missed"],
    ["alert latency p95", 1001, "alert latency p95 missed"],
  ])("judges %s at %s on its bound: %s", (label, value, verdict) => {
    expect(targetLines(run({ [label]: value }))[1]).toContain(verdict);
  });

  it("refuses a run that lacks a judged figure", () => {
    expect(() => targetLines(run().filter((f) => f.label !== "frame median"))).toThrow(/no "frame median" figure/);
  });
});

describe("the benchmark page", () => {
  // Built once and shared by both tests below; 4100 against a limit of 4000 gives the table one
  // missed row.
  const page = renderBenchmarks({
    date: "2025-03-04 05:06 UTC",
    machine: "Node 22.23.3, 8 × Test CPU",
    figures: run({ "first price cold": 4100 }),
    notes: ["start-up runs, ms: cold 4000/4100/4200, warm 3000/3010/3020"],
  });

  it("says when and on what it ran, and that figures compare only within the run", () => {
    expect(page).toContain("on 2025-03-04 05:06 UTC (Node 22.23.3, 8 × Test CPU)");
    expect(page).toMatch(/shared and noisy: read the figures as ratios within this one run/);
  });

  it("has a row per target with this run's figure and verdict, and every printed line", () => {
    expect(page).toContain("| frame median | ≤ 4 ms | 3.2 ms | met |");
    expect(page).toContain("| first price cold | ≤ 4000 ms | 4100 ms | **missed** |");
    // One row for each of the 11 targets; the header row ends in an empty cell, so the pattern
    // passes over it.
    expect(page.match(/^\| .+ \| (met|\*\*missed\*\*) \|$/gm)).toHaveLength(11);
    // The newlines on both sides demand a whole line, which a table cell cannot satisfy.
    for (const f of run({ "first price cold": 4100 })) expect(page).toContain(`\n${f.line}\n`);
    expect(page).toContain("\nstart-up runs, ms: cold 4000/4100/4200, warm 3000/3010/3020\n```\n");
  });
});
