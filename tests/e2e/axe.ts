// The accessibility check of the browser tests: axe-core in the page, serious and critical findings only.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";
import type { AxeResults } from "axe-core";

// Evaluated rather than added as a script tag: the app's policy lets no inline script run.
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

type Timers = Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
const REAL_TIMERS = "__kbRealTimers";

export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
  readonly summary: string;
}

/** Serious and critical findings of axe-core on what the page shows now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Into every frame, so the web pages' frames are checked with the screen around them.
  for (const frame of page.frames()) {
    if (frame.isDetached() || (await frame.evaluate(() => "axe" in window).catch(() => true))) continue;
    await frame.evaluate(axeSource);
  }
  return page.evaluate(async (key) => {
    const w = window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } } & Timers &
      Record<string, Timers | undefined>;
    // Under a held page clock (see holdClock) axe's own timers run on the real ones.
    const held = w[key];
    const fake = held && { setTimeout: w.setTimeout, clearTimeout: w.clearTimeout };
    if (held) Object.assign(w, held);
    let violations: AxeResults["violations"];
    try {
      ({ violations } = await w.axe.run(document, { resultTypes: ["violations"] }));
    } finally {
      if (fake) Object.assign(w, fake);
    }
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? "",
        targets: v.nodes.map((n) => n.target.join(" ")),
        summary: v.nodes[0]?.failureSummary ?? v.help,
      }));
  }, REAL_TIMERS);
}

/**
 * Installs Playwright's page clock, keeping the real timers aside for the check: with the clock
 * paused (`page.clock.pauseAt`), the page's own timers stand still while axe still runs.
 */
export async function holdClock(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    (window as unknown as Record<string, Timers>)[key] = { setTimeout, clearTimeout };
  }, REAL_TIMERS);
  await page.clock.install();
}

/** Fails the test on any serious or critical finding, naming each with the nodes it hit. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await axeFindings(page)).toEqual([]);
}
