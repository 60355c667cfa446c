/*
 * Interrupts the app's first start in various ways and checks that the same device can still start
 * and keeps one key. A browser context plays the device: its pages share storage, so what a cut
 * leaves behind is what the next page finds. The helper startsWhole returns the key's fingerprint,
 * and the tests compare these across reloads and across windows.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";

// A device can start again when the board shows, with the key it started under kept.
async function startsWhole(page: Page): Promise<string> {
  await page.goto("/");
  await expect(page.getByText("could not start")).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible({ timeout: 30_000 });
  // The tab can be visible before the diagnostics object exists, and reading the fingerprint from
  // it would then throw.
  await page.waitForFunction(() => "kestovaDiagnostics" in window);
  return page.evaluate(
    () =>
      (window as unknown as { kestovaDiagnostics: { start: { keyFingerprint: string } } }).kestovaDiagnostics.start
        .keyFingerprint,
  );
}

/** Opens the app and calls `cut` once the first-run reset has begun, plus `afterMs`. */
async function cutFirstRun(page: Page, afterMs: number, cut: () => Promise<unknown>): Promise<void> {
  // The listener is attached before navigation because the message is printed during the start. If
  // it never came, the wait would last until the test times out.
  const began = new Promise<void>((resolve) => {
    page.on("console", (m) => {
      if (m.text() === "THIS IS FIRST RUN START") resolve();
    });
  });
  await page.goto("/");
  await began;
  if (afterMs > 0) await page.waitForTimeout(afterMs);
  await cut();
}

test.describe("a first start cut off", () => {
  test.setTimeout(240_000);

  test("by closing the page at any point of the reset, or at a plain delay, leaves a device that starts", async ({ browser }) => {
    const cuts: [string, (ctx: BrowserContext) => Promise<void>][] = [];
    for (const ms of [0, 2, 5, 10, 20, 40])
      cuts.push([
        `closed ${ms} ms into the reset`,
        async (ctx) => {
          const page = await ctx.newPage();
          await cutFirstRun(page, ms, () => page.close());
        },
      ]);
    // These delays count from the end of goto, not from the reset message, so they may land
    // before, during or after the reset.
    for (const ms of [200, 400, 700])
      cuts.push([
        `reloaded ${ms} ms in`,
        async (ctx) => {
          const page = await ctx.newPage();
          await page.goto("/");
          await page.waitForTimeout(ms);
          await page.reload();
          await page.close();
        },
      ]);
    for (const [what, cut] of cuts) {
      // A new context has empty storage, which makes every cut hit a true first start. The restart
      // below must use this same context to meet the leftovers.
      const ctx = await browser.newContext();
      await cut(ctx);
      const page = await ctx.newPage();
      const key = await test.step(what, () => startsWhole(page));
      await page.reload();
      expect(await startsWhole(page), what).toBe(key);
      await ctx.close();
    }
  });

  test("three windows opened at once on a fresh device all start, on one key", async ({ browser }) => {
    for (let round = 0; round < 3; round++) {
      const ctx = await browser.newContext();
      const pages = await Promise.all([ctx.newPage(), ctx.newPage(), ctx.newPage()]);
      const keys = await Promise.all(pages.map((p) => startsWhole(p)));
      const later = await ctx.newPage();
      const key = await startsWhole(later);
      // Four fingerprints, three from the racing windows and one from a later page, must collapse
      // to a single value in the set.
      expect(new Set([...keys, key]).size, `round ${round}`).toBe(1);
      await ctx.close();
    }
  });
});
