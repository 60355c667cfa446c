// `npm run cold-starts`: first starts on a clean device against fresh test stacks, one after
// another (default 20 rounds), then two stacks side by side. Each start must reach live rates.
// Run on demand; it takes minutes, so `npm test` leaves it out.
//   node scripts/cold-starts.mjs [--rounds N] [--beside-offset M]
// KB_PORT_OFFSET picks the series' ports; the second stack beside it uses --beside-offset
// (default the series' offset + 50).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ensureEverything, ensureFirestoreEmulator } from "./ensure.mjs";
import { root, stackSettings } from "./settings.mjs";

await ensureEverything();
const { Stack, buildAppIfStale } = await import("./stack.mjs");
const { chromium } = await import("@playwright/test");
const { execFileSync } = await import("node:child_process");

const { values } = parseArgs({ options: { rounds: { type: "string", default: "20" }, "beside-offset": { type: "string" } } });
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error("--rounds must be a whole number above 0");
const baseOffset = Number(process.env.KB_PORT_OFFSET ?? 0);
const besideOffset = Number(values["beside-offset"] ?? baseOffset + 50);

// One build for every round: a fresh stack folder would otherwise build its own copy each time.
const dist = join(root, ".stack", "cold-starts-dist");
await buildAppIfStale(dist);
ensureFirestoreEmulator(stackSettings("test").firestoreEmulator);
const chromiumPath = process.env.KB_CHROMIUM ?? execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();

/** A test stack in a new, empty folder: new secrets, new emulator data, nothing left from before. */
function freshStack(offset) {
  const dir = mkdtempSync(join(tmpdir(), "kb-cold-"));
  const saved = { offset: process.env.KB_PORT_OFFSET, dir: process.env.KB_STACK_DIR };
  process.env.KB_PORT_OFFSET = String(offset);
  process.env.KB_STACK_DIR = dir;
  const settings = stackSettings("test");
  restore("KB_PORT_OFFSET", saved.offset);
  restore("KB_STACK_DIR", saved.dir);
  settings.distDir = dist;
  settings.env.KB_APP_DIST = dist;
  return { dir, settings, stack: new Stack(settings) };
}

function restore(name, value) {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

const PHONE_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

/** Opens the app on a clean profile; resolves with how the start ended. */
async function firstStart(browser, appUrl) {
  // A phone's browser: Firebase and others take other roads on a mobile user agent.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_UA,
  });
  const page = await context.newPage();
  const logs = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => logs.push(`page error: ${e.message}`));
  const started = Date.now();
  try {
    await page.goto(appUrl);
    const rates = page
      .getByTestId("buy-price")
      .first()
      .waitFor({ state: "visible", timeout: 60_000 })
      .then(() => "live rates");
    const alert = page
      .getByRole("alertdialog")
      .first()
      .waitFor({ state: "visible", timeout: 60_000 })
      .then(async () => `alert "${(await page.getByRole("alertdialog").first().innerText()).replace(/\s+/g, " ").trim()}"`);
    const outcome = await Promise.race([rates, alert]);
    return { ok: outcome === "live rates", outcome, ms: Date.now() - started, logs };
  } catch (err) {
    return {
      ok: false,
      outcome: err instanceof Error ? err.message.split("\n")[0] : String(err),
      ms: Date.now() - started,
      logs,
    };
  } finally {
    await context.close();
  }
}

async function round(browser, offset) {
  const { dir, settings, stack } = freshStack(offset);
  try {
    await stack.start({ log: () => undefined });
    return await firstStart(browser, settings.env.KB_APP_URL);
  } catch (err) {
    return { ok: false, outcome: `stack: ${err instanceof Error ? err.message : String(err)}`, ms: 0, logs: [] };
  } finally {
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(label, r) {
  console.log(`${label}: ${r.ok ? "ok" : "FAILED"} (${r.outcome}, ${(r.ms / 1000).toFixed(1)} s)`);
  if (!r.ok) for (const line of r.logs) console.log(`    | ${line}`);
}

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
process.on("SIGINT", () => void browser.close().then(() => process.exit(130)));
let failed = 0;
try {
  for (let i = 1; i <= rounds; i++) {
    const r = await round(browser, baseOffset);
    report(`round ${i}/${rounds}`, r);
    if (!r.ok) failed++;
  }
  const [a, b] = await Promise.all([round(browser, baseOffset), round(browser, besideOffset)]);
  report(`side by side, offset ${baseOffset}`, a);
  report(`side by side, offset ${besideOffset}`, b);
  if (!a.ok) failed++;
  if (!b.ok) failed++;
} finally {
  await browser.close();
}
console.log(failed === 0 ? `all ${rounds + 2} starts reached live rates` : `${failed} of ${rounds + 2} starts failed`);
process.exit(failed === 0 ? 0 : 1);
