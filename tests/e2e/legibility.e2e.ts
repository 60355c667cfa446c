/*
 * Measures in the browser whether text can be read: tile labels must fit their boxes on a narrow
 * screen, and the confirmation's buttons must contrast with their background in both colour
 * schemes. The contrast is computed from the colours the browser resolved, so it covers the styles
 * really applied. The confirmation tests hold the prices still and let them run again afterwards.
 */
import { expect, test, type Locator } from "@playwright/test";
import { dealerAdmin, openMarkets, productRow, resetSwitches, setRates, signInCustomer } from "./support";

const PRODUCT = "GOLD 999 10GM";

/** The contrast ratio of an element's text colour on its own (plain) background colour. */
async function contrastOf(el: Locator): Promise<number> {
  const [fg, bg] = await el.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).backgroundColor]);
  const luminance = (css: string) => {
    // Keeps red, green and blue and drops any alpha, so the element needs an opaque background of
    // its own; a transparent one would count as black.
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  // Lighter colour first, so the ratio is at least 1 whichever of the two is the text. White on
  // black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

test("on a 320 px screen the reference tiles show their labels whole", async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await openMarkets(page);
  const labels = page.locator(".kb-mw-tile-label");
  expect(await labels.count()).toBeGreaterThan(0);
  // A pixel of slack: the sizes are rounded each on its own.
  const cut = await labels.evaluateAll((els) =>
    els
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => `${el.textContent} ${el.scrollWidth}/${el.clientWidth} x ${el.scrollHeight}/${el.clientHeight}`),
  );
  // Cut labels are listed with their sizes, so a failure shows which label overflows and by how
  // much.
  expect(cut).toEqual([]);
});

test.describe("the confirmation", () => {
  test.beforeEach(async () => {
    await resetSwitches();
    await dealerAdmin("/admin/seed", {});
    // Prices held, so the order screen's product does not change under the BUY.
    await setRates({ paused: true, set: { [PRODUCT]: { BID: "77000", ASK: "77300" } } });
  });
  // The pause lives in the stack, not in the page, so without this later tests would run on frozen
  // prices.
  test.afterEach(() => setRates({ paused: false }));

  for (const colorScheme of ["light", "dark"] as const)
    test(`in ${colorScheme} mode shows Yes and Cancel readable`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      await signInCustomer(page, "9800000001");
      await productRow(page, PRODUCT).click();
      await expect(page.getByTestId("order-product")).toHaveText(PRODUCT);
      await expect(page.getByTestId("order-ask")).toHaveText("77300");
      await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0, { timeout: 20_000 });
      await page.getByRole("button", { name: "BUY" }).click();
      const dialog = page.getByRole("alertdialog");
      // 4.5 is the WCAG AA minimum for normal text. Mid grey (128) on white gives about 1.05 /
      // 0.266 = 3.95 and would fail.
      for (const name of ["Yes", "Cancel"])
        expect(await contrastOf(dialog.getByRole("button", { name })), name).toBeGreaterThanOrEqual(4.5);
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(dialog).toHaveCount(0);
    });
});
