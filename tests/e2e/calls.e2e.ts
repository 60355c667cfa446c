/*
 * Publishes three market calls through the dealer's admin endpoint and checks how the browser app
 * lists, opens and shares them. The calls are posted again before each test, so both tests expect
 * the same list, and a reset is posted after the last one. Both tests come in through one helper
 * that waits for the full list. The first compares the cards with each other; the second follows
 * one card to its page, copies its text to the clipboard and returns to the tab.
 */
import { expect, test, type Page } from "@playwright/test";
import { dealerAdmin, openMarkets } from "./support";

/**
 * The posted order is not the expected one: by UPDATETIME the second entry (5 March, 14:30) comes
 * first, then the first (09:10), then the third (4 March). The lower-case "buy" has to get the
 * same arrow and colour as "BUY", yet appear as written. Time frames 15 and 60 have a label, 30
 * has none.
 */
const CALLS = [
  {
    SYMBOL: "SILVER MCX MAR",
    SIGNAL: "SELL",
    TIMEFRAME: "60",
    PRICE: "91850",
    T1: "91500",
    T2: "91150",
    T3: "90800",
    BUYZONE: "92200",
    SELLZONE: "91600",
    BID: "91700",
    ASK: "91730",
    RUNNINGPROFIT: "₹ 4,500",
    HIGHESTPROFIT: "₹ 6,000",
    UPDATETIME: "2026.03.05 09:10",
  },
  {
    SYMBOL: "GOLD MCX FEB",
    SIGNAL: "buy",
    TIMEFRAME: "15",
    PRICE: "77180",
    T1: "77330",
    T2: "77480",
    T3: "77630",
    BUYZONE: "77255",
    SELLZONE: "77030",
    BID: "77250",
    ASK: "77262",
    RUNNINGPROFIT: "₹ 7,000",
    HIGHESTPROFIT: "₹ 9,500",
    UPDATETIME: "2026.03.05 14:30",
  },
  {
    SYMBOL: "XAUUSD",
    SIGNAL: "BUY",
    TIMEFRAME: "30",
    PRICE: "2652.40",
    T1: "2664.90",
    T2: "2677.40",
    T3: "2689.90",
    BUYZONE: "2658.65",
    SELLZONE: "2639.90",
    BID: "2657.40",
    ASK: "2657.80",
    RUNNINGPROFIT: "$ 500",
    HIGHESTPROFIT: "$ 640",
    UPDATETIME: "2026.03.04 22:05",
  },
];

/**
 * toHaveCSS compares computed styles, which browsers report in rgb() form, so a hex value here
 * would not match.
 */
const GREEN = "rgb(46, 158, 62)";
const RED = "rgb(229, 57, 53)";

async function openCalls(page: Page) {
  await openMarkets(page);
  await page.getByRole("tab", { name: "Market Calls" }).click();
  const list = page.getByRole("list", { name: "Market Calls" });
  // The count is tied to the length of CALLS; adding a call means changing it here and at the end
  // of the second test.
  await expect(list.getByRole("listitem")).toHaveCount(3, { timeout: 15_000 });
  return list;
}

test.describe("market calls", () => {
  test.beforeEach(async () => {
    await dealerAdmin("/admin/calls", { calls: CALLS });
  });
  test.afterAll(async () => {
    await dealerAdmin("/admin/calls", { reset: true });
  });

  test("the tab lists the published calls newest first with their time frames and signal colours", async ({ page }) => {
    const list = await openCalls(page);
    const cards = list.getByRole("button");
    // Each card is named by all it shows, in reading order.
    await expect(cards.nth(0)).toHaveAccessibleName(
      /^Intra-Day View Current Trend up GOLD MCX FEB Avoid Buying Below 77030 Update Time/,
    );
    await expect(cards.nth(1)).toHaveAccessibleName(/^Short-Term View Current Trend down SILVER MCX MAR /);
    // The anchor matters: with time frame 30 nothing may come before the trend.
    await expect(cards.nth(2)).toHaveAccessibleName(/^Current Trend up XAUUSD /);

    // An array checks number and order too, so the empty string demands that the third card still
    // has the element, only without text.
    await expect(page.getByTestId("call-timeframe")).toHaveText(["Intra-Day View", "Short-Term View", ""]);
    const trends = page.getByTestId("call-trend");
    await expect(trends).toHaveText(["Current Trend", "Current Trend", "Current Trend"]);
    await expect(trends.nth(0)).toHaveCSS("color", GREEN);
    await expect(trends.nth(1)).toHaveCSS("color", RED);
    await expect(trends.nth(2)).toHaveCSS("color", GREEN);
    await expect(trends.nth(0).getByRole("img", { name: "up" })).toBeVisible();
    await expect(trends.nth(1).getByRole("img", { name: "down" })).toBeVisible();

    // The warning takes the zone opposite to the signal: a buy call shows its SELLZONE (77030), a
    // sell call its BUYZONE (92200).
    await expect(cards.nth(0)).toContainText("Avoid Buying Below 77030");
    await expect(cards.nth(1)).toContainText("Avoid Selling Above 92200");
    // The stored "2026.03.05 14:30" turns into day first and a 12-hour clock, with no shift of
    // time zone.
    await expect(cards.nth(0)).toContainText("Update Time : 05/03/2026 02:30 PM");
    // Live prices stay hidden while the dealer has not switched them on.
    await expect(page.getByTestId("call-bid")).toHaveCount(0);
  });

  test("a card opens the Live Calls page, which shows and shares the call", async ({ page, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const list = await openCalls(page);
    await list.getByRole("button", { name: /^Intra-Day View .* GOLD MCX FEB / }).click();

    const detail = page.getByRole("region", { name: "Live Calls" });
    await expect(detail.getByRole("heading", { name: "Live Calls" })).toBeVisible();
    await expect(detail.getByTestId("live-symbol")).toHaveText("GOLD MCX FEB", { timeout: 10_000 });
    await expect(detail.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    const value = (label: string) => detail.locator(`[data-label="${label}"] dd`);
    await expect(value("TYPE")).toHaveText("Intra-Day View");
    await expect(value("SIGNAL")).toContainText("buy");
    await expect(value("PRICE")).toHaveText("77180");
    await expect(value("TARGET 3")).toHaveText("77630");
    await expect(value("LIVE SL")).toHaveText("77030");
    await expect(value("LIVE SL")).toHaveCSS("color", GREEN);
    await expect(detail.getByText("Generated At : 05/03/2026 02:30 PM")).toBeVisible();
    // The running profit is kept off this page although the shared text below includes it.
    await expect(detail.getByText(/Running Profit Till Now/)).toHaveCount(0);

    // Without navigator.share the page copies the text instead, which the test can read back. This
    // has to run before the click, and lasts only as long as the loaded document.
    await page.evaluate(() => {
      Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    });
    await detail.getByRole("button", { name: "SHARE CALL" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Copied to clipboard" })).toBeVisible();
    // The shared text carries the time as stored, not in the page's format. The clipboard is read
    // once without retry, hence the wait for the status message first.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "📈 Intra-Day View On GOLD MCX FEB 📈\n\nSIGNAL : buy\nPRICE : 77180\nTARGET 1 : 77330\nTARGET 2 : 77480\n" +
        "TARGET 3 : 77630\nHighest profit After Call Generated : ₹ 9,500\nRunning Profit Till Now : ₹ 7,000\n" +
        "LIVE SL : 77030\nGenerated At : 2026.03.05 14:30\n\n*Kestova Bullion - Banglore*\n\n" +
        "Watch Live Rates of Gold & Silver On Our App\n" +
        "DOWNLOAD ANDROID : https://play.google.com/store/apps/details?id=com.kestova.bullion\n" +
        "DOWNLOAD IOS : https://apps.apple.com/in/app/kestova-bullion/id6400000023",
    );

    await detail.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("tab", { name: "Market Calls" })).toHaveAttribute("aria-selected", "true");
    await expect(list.getByRole("listitem")).toHaveCount(3);
  });
});
