// The order round trip, in Debian Chromium against a running local stack (scripts/bench.mjs starts
// one): a signed-in customer books market buys; each sample is the time from the click on the
// confirmation's "Yes" to the frame that shows the dealer's result alert.
// Run: node --import tsx bench/orderRoundTrip.ts (with the stack's KB_* environment).
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumPath } from "./chromium.ts";
import { dealerAdmin, productRow, signInCustomer } from "../tests/e2e/support.ts";

const PRODUCT = "GOLD 999 10GM";
const CUSTOMER = "9800000001"; // 5000 g of gold margin: room for every round at 10 g
const ROUNDS = { warmup: 3, measured: 25 };
const RESULT_TITLE = "Trade Confirmed";

declare global {
  interface Window {
    kbRoundTrip?: { started: number; shown: number };
  }
}

/** Stamps the "Yes" click and the first frame after the result alert entered the page. */
async function watchRoundTrips(page: Page): Promise<void> {
  // Playwright serialises this function and runs it inside the page, where RESULT_TITLE is out of
  // reach, so the title goes in as an argument.
  await page.addInitScript((title: string) => {
    let started = -1;
    // Listens in the capture phase, so the stamp is taken before the button's own handlers run and
    // their work counts towards the round trip.
    document.addEventListener(
      "click",
      (e) => {
        // The click may land on an element inside the button, so the enclosing button is looked up
        // before its text is compared.
        const button = (e.target as Element | null)?.closest("button");
        if (button?.textContent === "Yes") started = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (started < 0) return;
      const alert = Array.from(document.querySelectorAll("[role=alertdialog]")).find(
        (d) => d.querySelector("h2")?.textContent === title,
      );
      if (!alert) return;
      // Disarms before the frame is requested: later mutations while the alert is still open would
      // otherwise stamp the same order again. The next "Yes" click arms it again.
      const from = started;
      started = -1;
      requestAnimationFrame(() => {
        window.kbRoundTrip = { started: from, shown: performance.now() };
      });
    }).observe(document, { subtree: true, childList: true });
  }, RESULT_TITLE);
}

async function oneOrder(page: Page): Promise<number> {
  await productRow(page, PRODUCT).click();
  await page.getByRole("heading", { name: "NEW ORDER" }).waitFor();
  await page.getByRole("progressbar", { name: "Loading" }).waitFor({ state: "detached" });
  // An empty or missing ask fails the pattern, so the order waits until a whole-number price is
  // shown.
  await page.waitForFunction(() => /^\d+$/.test(document.querySelector("[data-testid=order-ask]")?.textContent ?? ""));
  // Drops the previous round's stamp before "Yes" can be clicked; left in place, it would satisfy
  // the wait below at once and be returned as this round's time.
  await page.evaluate(() => {
    delete window.kbRoundTrip;
  });
  await page.getByRole("button", { name: "BUY" }).click();
  await page
    .getByRole("alertdialog", { name: `Buy ${PRODUCT} @ Market Price` })
    .getByRole("button", { name: "Yes" })
    .click();
  // Both stamps come from the page's own clock, so Playwright's polling delay does not enter the
  // sample. An alert with any other title leaves no stamp, and the wait throws after 20 s, ending
  // the run.
  const handle = await page.waitForFunction(() => window.kbRoundTrip, undefined, { timeout: 20_000 });
  const { started, shown } = (await handle.jsonValue())!;
  await page.getByRole("alertdialog", { name: RESULT_TITLE }).getByRole("button", { name: "OK" }).click();
  await page.getByRole("heading", { name: "NEW ORDER" }).waitFor({ state: "detached" });
  return shown - started;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Nearest-rank percentile. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 25 samples and p = 95, ceil(23.75) = 24 gives index 23, the second largest sample. The
  // lower bound of 0 keeps p = 0 on the smallest.
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const appUrl = process.env.KB_APP_URL;
  if (!appUrl) throw new Error("KB_APP_URL is not set: run through npm run bench, which starts a stack");
  let browser: Browser | undefined;
  await dealerAdmin("/admin/seed", {});
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-background-timer-throttling",
      ],
    });
    const context = await browser.newContext({
      baseURL: appUrl,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // Init scripts reach only documents loaded after they are added, so this comes before sign-in.
    await watchRoundTrips(page);
    await signInCustomer(page, CUSTOMER);
    const samples: number[] = [];
    for (let i = 0; i < ROUNDS.warmup + ROUNDS.measured; i++) {
      const ms = await oneOrder(page);
      // Rounds 0 to 2 book orders like the rest, but their times are dropped.
      if (i >= ROUNDS.warmup) samples.push(ms);
    }
    console.log(`order round trip samples: ${samples.length}, max ${Math.max(...samples).toFixed(1)} ms`);
    console.log(`order round trip median: ${Math.round(median(samples))} ms`);
    console.log(`order round trip p95: ${Math.round(percentile(samples, 95))} ms`);
  } finally {
    await browser?.close();
    // A failure here is swallowed so that it cannot replace an error already on its way out of the
    // try block.
    await dealerAdmin("/admin/seed", {}).catch(() => undefined);
  }
}

main().catch((err: unknown) => {
  console.error(`order benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
