// A new build deployed while the app is open: the open page keeps loading its screens' code, and a
// reload brings the new build.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { openMarkets } from "./support";

const dist = () => {
  const dir = process.env.KB_APP_DIST;
  if (!dir) throw new Error("KB_APP_DIST is not set: run browser tests through npm test or scripts/with-stack.mjs");
  return dir;
};

const emptyDir = (dir: string) => {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
};

/**
 * Replaces the served build with the next one: every built file under a new name, as a changed
 * build would have them, the names inside the other files and the worker's version to match. The
 * old files are gone from the server, as after a real deploy.
 */
function deployNextBuild(dir: string): void {
  const names = readdirSync(join(dir, "assets")).filter((n) => !/\.(br|gz)$/.test(n));
  const renamed = new Map(names.map((n) => [n, n.replace(/(\.[a-z0-9]+)$/, "n$1")]));
  const next = mkdtempSync(join(tmpdir(), "kb-next-"));
  cpSync(dir, next, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  const rewrite = (file: string) => {
    let text = readFileSync(file, "utf8");
    for (const [from, to] of [...renamed].sort((a, b) => b[0].length - a[0].length)) text = text.split(from).join(to);
    writeFileSync(file, text.replace(/kb-shell-([0-9a-f]+)/, "kb-shell-$1n"));
  };
  for (const [from, to] of renamed) {
    const path = join(next, "assets", from);
    if (/\.(js|css)$/.test(from)) rewrite(path);
    cpSync(path, join(next, "assets", to));
    rmSync(path);
  }
  for (const file of ["index.html", "sw.js"]) rewrite(join(next, file));
  emptyDir(dir);
  cpSync(next, dir, { recursive: true });
  rmSync(next, { recursive: true, force: true });
}

test("the open app keeps working through a deploy, and a reload brings the new build", async ({ page }) => {
  // Kept with its times, so the stack still sees the build as fresh or stale as it was.
  const kept = mkdtempSync(join(tmpdir(), "kb-built-"));
  cpSync(dist(), kept, { recursive: true, preserveTimestamps: true });
  try {
    const failed: string[] = [];
    page.on("response", (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    page.on("pageerror", (e) => failed.push(e.message));
    await openMarkets(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    deployNextBuild(dist());
    // The browser's own update check, made now: the new worker installs and takes over at once.
    await page.evaluate(async () => {
      const taken = new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
      await (await navigator.serviceWorker.getRegistration())?.update();
      await taken;
    });

    // The browser's HTTP cache may be evicted at any time; only the worker's cache is the app's.
    await (await page.context().newCDPSession(page)).send("Network.clearBrowserCache");
    const loadedCode = () =>
      page.evaluate(
        () =>
          performance.getEntriesByType("resource").filter((e) => e.name.includes("/assets/") && e.name.endsWith(".js")).length,
      );
    const before = await loadedCode();

    // A screen whose code the open page loads only now, from the build it started with.
    await page.getByRole("tab", { name: "Messages" }).click();
    await expect(page.getByRole("list", { name: "Messages" }).getByRole("listitem")).toHaveCount(10);
    expect(await loadedCode()).toBeGreaterThan(before);
    expect(failed).toEqual([]);

    await page.reload();
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible({ timeout: 30_000 });
    const scripts = await page.evaluate(() =>
      Array.from(document.scripts)
        .map((s) => s.src)
        .filter((s) => s.includes("/assets/")),
    );
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every((s) => /n\.js$/.test(s))).toBe(true);
    await page.getByRole("tab", { name: "Messages" }).click();
    await expect(page.getByRole("list", { name: "Messages" }).getByRole("listitem")).toHaveCount(10);
    expect(failed).toEqual([]);
  } finally {
    emptyDir(dist());
    cpSync(kept, dist(), { recursive: true, preserveTimestamps: true });
    rmSync(kept, { recursive: true, force: true });
  }
});
