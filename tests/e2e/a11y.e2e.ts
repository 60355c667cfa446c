// No serious or critical accessibility finding on any screen, at a phone's size on the local stack.
import { expect, test, type Page } from "@playwright/test";
import { expectAccessible, holdClock } from "./axe";
import { lastBoard, openMarkets, productRow, resetSwitches, setRates, signInCustomer } from "./support";

const PRODUCT = "GOLD 999 10GM";
const CUSTOMER = "9800000001";

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
  await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
  // A selected tab may still be loading its contents, and a check made then would judge only the
  // loading state.
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
}

/**
 * Moves a product and a reference quote up and holds the page's clock while they flash, so the
 * check sees the flash colours (they last 300 ms, less than a check takes).
 */
async function holdFlash(page: Page): Promise<void> {
  const spot = (await lastBoard()).find((r) => r.SYMBOL === "SPOT GOLD");
  if (spot === undefined) throw new Error("the board has no SPOT GOLD");
  // Keeps two decimals, so "2300.50" becomes "2301.50".
  const up = (text: string) => (Number(text) + 1).toFixed(2);
  // With the rates paused, the exact prices awaited below are not overwritten by a moving feed.
  await setRates({ paused: true, set: { [PRODUCT]: { BID: "77000", ASK: "77300" } } });
  const buy = productRow(page, PRODUCT).getByTestId("buy-price");
  await expect(buy).toHaveText("77000");
  // A flash follows a price change and ends by itself, so each round makes a fresh rise. The clock
  // is resumed first to let a flash held by the round before run out. Starting at 77000, the first
  // round sends 77010 and the second 77020; after the sixth failed round, attempt is 5 and the
  // helper throws.
  for (let attempt = 0; ; attempt++) {
    await page.clock.resume();
    await expect(buy).toHaveAttribute("data-flash", "none");
    const bid = Number(await buy.textContent()) + 10;
    await setRates({ set: { [PRODUCT]: { BID: String(bid) }, "SPOT GOLD": { ASK: up(spot.ASK) } } });
    // Remembers what was just sent. Without this the next round would send the same SPOT GOLD
    // price again, which is no rise.
    spot.ASK = up(spot.ASK);
    await expect(buy).toHaveText(String(bid));
    // A little ahead of the page's time, which runs on while this call travels.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    // Matches only when the Gold Spot tile itself carries the upward flash; a flash on some other
    // tile does not count. Both readings below are taken once, without waiting, because the held
    // clock keeps the page as it is.
    const held = page.getByTestId("tile-Gold Spot").and(page.locator('[data-flash="up"]'));
    if ((await buy.getAttribute("data-flash")) === "up" && (await held.count()) === 1) return;
    if (attempt >= 5) throw new Error("never caught the flash");
  }
}

test.describe("accessibility, visitor", () => {
  // holdFlash leaves the rates paused on the shared stack, so they are set moving again even when
  // a test failed halfway.
  test.afterEach(async () => {
    await setRates({ paused: false });
    await resetSwitches();
  });

  test("Markets, prices flashing", async ({ page }) => {
    await holdClock(page);
    await openMarkets(page);
    await holdFlash(page);
    await expectAccessible(page);
  });

  for (const tab of ["Market Calls", "Messages", "Economic Calendar", "Bank Details", "Find US", "About Us"]) {
    test(`${tab} tab`, async ({ page }) => {
      await openMarkets(page);
      await openTab(page, tab);
      // Three of these tabs show lists. Waiting for a first entry makes sure the check sees real
      // entries, since an empty list could pass without any of them being looked at.
      if (tab === "Market Calls")
        await expect(page.getByRole("list", { name: "Market Calls" }).getByRole("listitem").first()).toBeVisible();
      if (tab === "Messages")
        await expect(page.getByRole("list", { name: "Messages" }).getByRole("listitem").first()).toBeVisible();
      if (tab === "Bank Details")
        await expect(page.getByRole("list", { name: "Bank accounts" }).getByRole("article").first()).toBeVisible();
      await expectAccessible(page);
    });
  }

  test("live call page", async ({ page }) => {
    await openMarkets(page);
    await openTab(page, "Market Calls");
    await page.getByRole("list", { name: "Market Calls" }).getByRole("button").first().click();
    const detail = page.getByRole("region", { name: "Live Calls" });
    // The page opens before its symbol has arrived, so this wait gets a longer limit of ten
    // seconds.
    await expect(detail.getByTestId("live-symbol")).not.toBeEmpty({ timeout: 10_000 });
    await expect(detail.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    await expectAccessible(page);
  });

  test("sign-in screen", async ({ page }) => {
    await openMarkets(page);
    await productRow(page, PRODUCT).click();
    await expect(page.getByRole("heading", { name: "Login To Continue" })).toBeVisible();
    await expectAccessible(page);
  });
});

test.describe("accessibility, signed-in customer", () => {
  // These tests share the one signed-in page opened in beforeAll, so they must run in order, and a
  // failure skips those after it. Each test that leaves the home screen ends with home(), because
  // the next one starts from there.
  test.describe.configure({ mode: "serial" });
  let page: Page;

  test.beforeAll(async ({ browser }) => {
    await resetSwitches();
    page = await browser.newPage();
    await signInCustomer(page, CUSTOMER);
  });
  test.afterAll(async () => {
    await page.close();
  });

  /** Back to the home screen from whatever is pushed over it, closing a notice on the way. */
  async function home(): Promise<void> {
    const markets = page.getByRole("tab", { name: "Markets" });
    const notice = page.getByRole("alertdialog");
    // Each round closes one notice or goes back one page. The limit of ten rounds makes a screen
    // with no way back fail at the expectation below rather than loop for ever, and a Back click
    // that does not succeed within two seconds is dropped so the next round can look again.
    for (let i = 0; i < 10 && !(await markets.isVisible()); i++) {
      if (await notice.isVisible()) await notice.getByRole("button", { name: "OK" }).click();
      // A notice may open meanwhile and cover the button: then the next round closes it.
      else
        await page
          .getByRole("button", { name: "Back" })
          .first()
          .click({ timeout: 2_000 })
          .catch(() => undefined);
    }
    await expect(markets).toBeVisible();
  }

  test("Markets with the margins bar", async () => {
    await expect(page.getByRole("group", { name: "Margins" })).toBeVisible();
    await expectAccessible(page);
  });

  test("new-order screen", async () => {
    await productRow(page, PRODUCT).click();
    await expect(page.getByTestId("order-ask")).not.toBeEmpty();
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    await expectAccessible(page);
    await home();
  });

  test("order book", async () => {
    await page.getByRole("button", { name: "Order Book" }).click();
    await expect(page.getByRole("heading", { name: "ORDER BOOK" })).toBeVisible();
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    await expectAccessible(page);
    await home();
  });

  test("trade book and delivery screen", async () => {
    // Role names match on part of the text by default; exact rules out any button whose longer
    // name contains this one.
    await page.getByRole("button", { name: "Trade Book", exact: true }).click();
    await expect(page.getByRole("heading", { name: "TRADE BOOK" })).toBeVisible();
    // A customer without trades is told so first; the notice is checked with the book behind it.
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    await expectAccessible(page);
    const noTrades = page.getByRole("alertdialog", { name: "Attention...!" });
    // isVisible answers at once without waiting, so a customer who has trades goes straight on.
    // When the notice is there, it has to be closed before the button behind it can be clicked.
    if (await noTrades.isVisible()) await noTrades.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "DELIVERY REQUEST" }).click();
    await expect(page.getByRole("heading", { name: "REQUEST FOR DELIVERY" })).toBeVisible();
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    await expectAccessible(page);
    await home();
  });
});
