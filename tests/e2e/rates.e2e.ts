/*
 * Checks the live rates screen by changing prices, switches and the NATS server from the test's
 * side and reading what the page then shows. Tests that compare exact figures pause the rates and
 * set their own, waiting for one price to appear before setting the next. Flashes are too brief to
 * poll for reliably, so observers inside the page write them to arrays on window, which the test
 * reads once the cell has settled. Prices and switches live outside the page and outlast a test,
 * so they are put back after each one.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  feedClients,
  lastBoard,
  openMarkets,
  productRow,
  resetSwitches,
  restartNats,
  setPageVisible,
  setRates,
  setSwitches,
} from "./support";

const TILES = ["Gold Spot", "Silver Spot", "INR Spot", "Gold Costing", "Silver Costing"];

/** Records every flash state each price cell passes through, so a 300 ms flash is not missed. */
async function recordFlashes(page: Page): Promise<void> {
  // The observer and its array belong to the current document and vanish on navigation, so this
  // has to be called after the page is opened. Entries read row|test id|state, with an empty
  // string for a missing part. The state is read when the callback runs, so two changes within one
  // task would both be recorded with the later value.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { flashes: string[] }).flashes = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        const rowName = el.closest("button")?.firstElementChild?.textContent ?? "";
        seen.push(`${rowName}|${el.dataset.testid ?? ""}|${el.dataset.flash ?? ""}`);
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-flash"] });
  });
}

const flashes = (page: Page) => page.evaluate(() => (window as unknown as { flashes: string[] }).flashes);

/**
 * Which way the mark drawn by a cell's background image layers points. The layers are painted
 * alone on a black square and photographed: a ▲ is wide at its foot, a ▼ at its head, so the
 * lower and upper halves' white pixels tell them apart.
 */
async function markDirection(page: Page, image: string): Promise<string> {
  // A handle is kept rather than a value, so that the same element can be photographed and then
  // removed from outside the page.
  const probe = await page.evaluateHandle((layers) => {
    const box = document.createElement("div");
    box.style.cssText = "position:fixed;left:0;top:0;z-index:99999;width:40px;height:40px;background-color:#000";
    // Each layer fills the square: the cell's sizes and places of the mark are not copied.
    box.style.backgroundImage = layers;
    document.body.append(box);
    return box;
  }, image);
  const shot = (await probe.asElement().screenshot()).toString("base64");
  await probe.evaluate((box) => box.remove());
  return page.evaluate(async (png) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${png}`;
    await picture.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 40;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    // Drawing into 40 by 40 brings the screenshot to a fixed size whatever the device's pixel
    // ratio, so the two halves are always 20 rows each.
    context.drawImage(picture, 0, 0, 40, 40);
    // Pixel data comes as four bytes per pixel, so every fourth value is the red one. On the black
    // square it is near 0 and in a white mark near 255; the limit of 200 leaves out the dimmer
    // edge pixels.
    const white = (top: number) =>
      context.getImageData(0, top, 40, 20).data.filter((value, i) => i % 4 === 0 && value > 200).length;
    // Row 20 starts the lower half. Equal counts, as with no white at all, give ▼, so a caller has
    // to sort out a cell without a mark beforehand.
    return white(20) > white(0) ? "▲" : "▼";
  }, shot);
}

test.describe("live rates", () => {
  test.afterEach(async () => {
    await setRates({ paused: false });
    await resetSwitches();
  });

  test("a first start shows the splash, then live rates", async ({ page }) => {
    // An init script runs before the page's own scripts, so even a splash that is soon removed is
    // noticed. The document is observed because the body does not exist yet at that point.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('img[src*="kbsplash"]')) (window as unknown as { sawSplash: boolean }).sawSplash = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await openMarkets(page);
    expect(await page.evaluate(() => (window as unknown as { sawSplash?: boolean }).sawSplash)).toBe(true);
    for (const label of TILES) await expect(page.getByText(label, { exact: true })).toBeVisible();
    for (const head of ["SCRIPT", "BUY", "SELL"]) await expect(page.getByText(head, { exact: true }).first()).toBeVisible();
    await expect(productRow(page, "GOLD 999 IMP")).toBeVisible();
    // Reference quotes are tiles, never products; a hidden product is for signed-in customers only.
    await expect(productRow(page, "GOLD MCX CURRENT")).toHaveCount(0);
    await expect(productRow(page, "GOLD 995 AHMEDABAD")).toHaveCount(0);
  });

  test("a price move flashes its cell green, a fall red, then clears", async ({ page }) => {
    await openMarkets(page);
    await setRates({ paused: true, set: { "GOLD 999 IMP": { BID: "77000", ASK: "77300" } } });
    const buy = productRow(page, "GOLD 999 IMP").getByTestId("buy-price");
    await expect(buy).toHaveText("77000");
    // Setting the price may itself have been a move: let that flash end first.
    await expect(buy).toHaveAttribute("data-flash", "none");
    await recordFlashes(page);

    await setRates({ set: { "GOLD 999 IMP": { BID: "77100" } } });
    // Waiting for 77100 makes two separate moves, up from 77000 and then down to 76900. Sent
    // together, the page might see just the fall.
    await expect(buy).toHaveText("77100");
    await setRates({ set: { "GOLD 999 IMP": { BID: "76900" } } });
    await expect(buy).toHaveText("76900");
    await expect(buy).toHaveAttribute("data-flash", "none");

    const seen = (await flashes(page)).filter((f) => f.includes("buy-price"));
    expect(seen.some((f) => f.endsWith("|up"))).toBe(true);
    expect(seen.some((f) => f.endsWith("|down"))).toBe(true);
  });

  test("a move shows ▲ or ▼ beside the price while it flashes; a focused row reads product, side and price", async ({ page }) => {
    await openMarkets(page);
    await setRates({ paused: true, set: { "GOLD 999 IMP": { BID: "77000", ASK: "77300" } } });
    const row = productRow(page, "GOLD 999 IMP");
    const buy = row.getByTestId("buy-price");
    await expect(buy).toHaveText("77000");
    await expect(buy).toHaveAttribute("data-flash", "none");
    // The sell price is read from the cell, so the accessible name is compared with what the row
    // displays and not with the figure sent.
    const sell = await row.getByTestId("sell-price").textContent();
    await row.focus();
    await expect(row).toBeFocused();
    await expect(row).toHaveAccessibleName(`GOLD 999 IMP BUY 77000 SELL ${sell}`);

    // Each flash state of the buy cell with the mark drawn beside it at that moment.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { marks: string[] }).marks = seen;
      // The cell is found through the focused element, so the row must still hold the focus from
      // the step above.
      const cell = document.activeElement?.querySelector<HTMLElement>('[data-testid="buy-price"]');
      if (!cell) throw new Error("the focused row has no buy price");
      // The mark is part of the flash's background: its image layers, drawn and told apart below.
      const shown = () => getComputedStyle(cell).backgroundImage;
      new MutationObserver(() => seen.push(`${cell.dataset.flash}|${shown()}`)).observe(cell, {
        attributes: true,
        attributeFilter: ["data-flash"],
      });
    });
    await setRates({ set: { "GOLD 999 IMP": { BID: "77100" } } });
    await expect(buy).toHaveText("77100");
    // The rise has to clear before the fall is sent, or the first "none" entry expected below
    // could be missing.
    await expect(buy).toHaveAttribute("data-flash", "none");
    await setRates({ set: { "GOLD 999 IMP": { BID: "76900" } } });
    await expect(buy).toHaveText("76900");
    await expect(buy).toHaveAttribute("data-flash", "none");
    const seen = await page.evaluate(() => (window as unknown as { marks: string[] }).marks);
    const marks: string[] = [];
    for (const entry of seen) {
      // The pattern splits at the first bar and captures all the rest, so "up|url(a|b)" gives "up"
      // and "url(a|b)" even though the image value holds a bar itself.
      const [flash, image] = entry.split(/\|(.*)/s) as [string, string];
      // The marks are drawn and photographed after both flashes have ended, since a screenshot
      // takes too long to fit inside one.
      marks.push(`${flash}|${image === "none" ? "none" : await markDirection(page, image)}`);
    }
    expect(marks).toEqual(["up|▲", "none|none", "down|▼", "none|none"]);
  });

  test("a row scrolled into view shows the newest price, also one that moved while out of sight", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 480 });
    await openMarkets(page);
    const last = productRow(page, "SILVER 995 1KG");
    // The low window must leave this row out of sight at first, or the test would prove nothing
    // about catching up.
    await expect(last).not.toBeInViewport();
    await setRates({ paused: true, set: { "SILVER 995 1KG": { BID: "95555" } } });
    await expect(productRow(page, "GOLD 999 IMP")).toBeInViewport();
    await last.scrollIntoViewIfNeeded();
    await expect(last.getByTestId("buy-price")).toHaveText("95555");
    // Back out of sight and moved again: the row catches up once more when it returns.
    await productRow(page, "GOLD 999 IMP").scrollIntoViewIfNeeded();
    await setRates({ set: { "SILVER 995 1KG": { BID: "95666" } } });
    await last.scrollIntoViewIfNeeded();
    await expect(last.getByTestId("buy-price")).toHaveText("95666");
  });

  test("under reduced motion the marquee stands still and a flash is a plain change of colour", async ({ page }) => {
    const running = () => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length);
    await openMarkets(page);
    const marquee = page.getByRole("marquee", { name: "Announcement" });
    await expect(marquee).toBeVisible();
    // Something must be running under normal motion, otherwise the zero at the end would also hold
    // for a page that never animates.
    await expect.poll(running).toBeGreaterThan(0);

    await page.emulateMedia({ reducedMotion: "reduce" });
    // The page is opened afresh so that it also starts under the reduced motion setting.
    await openMarkets(page);
    await expect(marquee).toBeVisible();
    await setRates({ paused: true, set: { "GOLD 999 IMP": { BID: "77000" } } });
    const buy = productRow(page, "GOLD 999 IMP").getByTestId("buy-price");
    await expect(buy).toHaveText("77000");
    await expect(buy).toHaveAttribute("data-flash", "none");
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { moves: string[] }).moves = seen;
      // This takes the first buy cell in the document, so the test depends on GOLD 999 IMP being
      // the top row.
      const cell = document.querySelector<HTMLElement>('[data-flash][data-testid="buy-price"]');
      new MutationObserver(() => {
        const style = getComputedStyle(cell!);
        // An entry such as "up|0s|0" holds the state, the transition's duration and the number of
        // animations in the document. CSS transitions count among those animations, so the zero
        // covers both.
        seen.push(`${cell!.dataset.flash}|${style.transitionDuration}|${document.getAnimations().length}`);
      }).observe(cell!, { attributes: true, attributeFilter: ["data-flash"] });
    });
    await setRates({ set: { "GOLD 999 IMP": { BID: "77100" } } });
    await expect(buy).toHaveAttribute("data-flash", "up");
    await expect(buy).toHaveAttribute("data-flash", "none");
    expect(await page.evaluate(() => (window as unknown as { moves: string[] }).moves)).toEqual(["up|0s|0", "none|0s|0"]);
    expect(await running()).toBe(0);
  });

  test("a visitor sees the published prices plus the visitor differences", async ({ page }) => {
    await openMarkets(page);
    const product = (await lastBoard()).find((r) => r.ITEMNAME === "GOLD 999 100GM");
    // The sums below rest on these two differences, so a changed one fails here first.
    expect(product?.BIDDIFF).toBe(150);
    expect(product?.ASKDIFF).toBe(200);
    // 77000.50 plus 150 is 77150.50 and shows as 77150; 77300.90 plus 200 is 77500.90 and shows as
    // 77500. The fraction is dropped, as rounding would give 77501 for the second.
    await setRates({ paused: true, set: { "GOLD 999 100GM": { BID: "77000.50", ASK: "77300.90" } } });
    await expect(productRow(page, "GOLD 999 100GM").getByTestId("buy-price")).toHaveText("77150");
    await expect(productRow(page, "GOLD 999 100GM").getByTestId("sell-price")).toHaveText("77500");
  });

  test("a tap on a product that is not tradable warns and opens nothing", async ({ page }) => {
    await openMarkets(page);
    await productRow(page, "SILVER 999 30KG").click();
    const alert = page.getByRole("alertdialog", { name: "Attention...!" });
    await expect(alert).toContainText("Trading Not Allowed In This Script");
    await alert.getByRole("button", { name: "OK" }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible();
  });

  test("hiding the page closes the feed connection and showing it brings rates back", async ({ page }) => {
    await openMarkets(page);
    // One connection must be seen first, so that the later zero means it was closed and not that
    // it had yet to open.
    await expect.poll(feedClients).toBe(1);
    await setPageVisible(page, false);
    await expect.poll(feedClients).toBe(0);

    await setRates({ paused: true, set: { "GOLD 999 IMP": { BID: "77555" } } });
    await setPageVisible(page, true);
    await expect.poll(feedClients).toBe(1);
    // A second price, sent once the connection is back, shows that updates flow again and not
    // merely that the board was fetched anew.
    await setRates({ set: { "GOLD 999 IMP": { BID: "77666" } } });
    await expect(productRow(page, "GOLD 999 IMP").getByTestId("buy-price")).toHaveText("77666");
  });

  test("rates come back without a reload after nats-server restarts", async ({ page }) => {
    await openMarkets(page);
    await restartNats(3000);
    await setRates({ paused: true, set: { "GOLD 999 IMP": { BID: "78123" } } });
    // The longer timeout leaves the page time to reconnect by itself; nothing in the test reloads
    // it.
    await expect(productRow(page, "GOLD 999 IMP").getByTestId("buy-price")).toHaveText("78123", { timeout: 20_000 });
  });

  test("the maintenance dialog shows when the dealer switches it on", async ({ page }) => {
    await setSwitches({ maintenance: true });
    await page.goto("/");
    const dialog = page.getByRole("alertdialog", { name: "Try After Some Time" });
    await expect(dialog).toContainText("Application is under maintenance");
    // A list of one text also demands exactly one button, so the dialog offers no way past it.
    await expect(dialog.getByRole("button")).toHaveText(["Exit"]);
    await page.keyboard.press("Escape");
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Exit" }).click();
    await expect(page.getByText("You can now close Kestova Bullion.")).toBeVisible();
  });

  test("the update dialog shows when the dealer requires a newer build", async ({ page }) => {
    await setSwitches({ lav: 24 });
    await page.goto("/");
    const dialog = page.getByRole("alertdialog", { name: "UPDATE THE APP..." });
    await expect(dialog).toContainText("This Version Is No Longer Supported.");
    await expect(dialog.getByRole("button")).toHaveText(["Exit", "Update"]);
  });

  test("a later start judges the configuration the dealer API stored", async ({ page }) => {
    await openMarkets(page);
    // The home screen's refresh stores the dealer's answer; the next start judges it.
    await setSwitches({ maintenance: true });
    // This second start still judges what the first one stored, and its refresh stores the
    // maintenance switch. The third start, after the next reload, is the one that shows the
    // dialog.
    await page.reload();
    // A failure here is let pass because the wait that matters is the one for the announcement.
    await openMarkets(page).catch(() => undefined);
    // Prices can be on the board before the refresh is stored; the announcement shows after it.
    await expect(page.getByRole("marquee", { name: "Announcement" })).toBeVisible();
    await page.reload();
    await expect(page.getByRole("alertdialog", { name: "Try After Some Time" })).toBeVisible();
  });

  test("the announcement pop-up closes itself after six seconds", async ({ page }) => {
    await setSwitches({ popup: true });
    await openMarkets(page);
    const popup = page.getByRole("dialog");
    await expect(popup).toBeVisible();
    // The clock starts when the test notices the pop-up, somewhat after it opened, so the lower
    // bound of four seconds stays well under six.
    const opened = Date.now();
    await expect(popup).toBeHidden({ timeout: 10_000 });
    expect(Date.now() - opened).toBeGreaterThan(4_000);
  });
});
