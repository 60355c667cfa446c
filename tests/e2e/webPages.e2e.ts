/*
 * Checks the tabs that show web pages inside iframes: what they display, whether they survive tab
 * switches, and how they treat scripts, colours and links. Tests that need their own Find US text
 * have the configuration answer rewritten on its way to the browser, then wait until an element of
 * that text is in the frame. The background colour is read from painted pixels by decoding a tiny
 * PNG by hand.
 */
import { inflateSync } from "node:zlib";
import { expect, test, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { openMarkets } from "./support";

/**
 * The dealer's configuration call hands out `findHtml`; the home reads the stored text at start,
 * so the Find US tab is opened again until the new text shows.
 */
async function findUsWith(page: Page, context: BrowserContext, findHtml: string, probe: string) {
  // Must be in place before the first page opens. The real answer is fetched and only `findHtml`
  // is replaced, so the app still gets the rest of its configuration.
  await context.route("**/get/marquee", async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data?: Record<string, unknown> };
    if (body.data) body.data.findHtml = findHtml;
    await route.fulfill({ response: res, json: body });
  });
  // Starts listening before the page opens; an answer that came quickly would otherwise be missed
  // and the wait would never end well.
  const answered = page.waitForResponse("**/get/marquee");
  await openMarkets(page);
  await answered;
  const find = page.frameLocator('iframe[title="Find US"]');
  await expect(async () => {
    await openMarkets(page);
    await page.getByRole("tab", { name: "Find US" }).click();
    // The short 2 s limit leaves room for several fresh starts within the 30 s allowed overall.
    await expect(find.locator(probe)).toBeAttached({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  return find;
}

/** The colour painted at one point of an element, from a one-pixel screenshot. */
async function pixelAt(target: Locator, x: number, y: number): Promise<[number, number, number]> {
  // The box is null when the element is not visible. Otherwise x and y count in CSS pixels from
  // its top left corner.
  const box = await target.boundingBox();
  if (box === null) throw new Error("element not shown");
  // The "css" scale keeps the image at one pixel even on a dense screen. Byte 25 of a PNG is its
  // colour type: 8 signature bytes, 8 for the header chunk's length and name, then 9 for width,
  // height and bit depth.
  const png = await target.page().screenshot({ clip: { x: box.x + x, y: box.y + y, width: 1, height: 1 }, scale: "css" });
  // One pixel: every PNG row filter leaves the bytes as they are, so the colour follows the filter byte.
  const type = png[25];
  // Skips the 8-byte signature. Each chunk is a 4-byte length, a 4-byte name, the data and a
  // 4-byte checksum, hence the step of 12 + length: the 13-byte header chunk moves the offset from
  // 8 to 33.
  let offset = 8;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const kind = png.toString("ascii", offset + 4, offset + 8);
    if (kind === "IDAT") data.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  // Types 2 (RGB) and 6 (RGBA) both begin with red, green and blue; another type would make the
  // three bytes below mean something else.
  if (type !== 2 && type !== 6) throw new Error(`unexpected PNG colour type ${type}`);
  return [raw[1]!, raw[2]!, raw[3]!];
}

test.describe("web pages", () => {
  test("each web tab shows its page, and the calendar keeps its page across tab switches", async ({ page }) => {
    await openMarkets(page);

    await page.getByRole("tab", { name: "Economic Calendar" }).click();
    const calendar = page.frameLocator('iframe[title="Economic Calendar"]');
    await expect(calendar.getByRole("heading", { name: "Economic Calendar" })).toBeVisible();
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    const frame = page.frames().find((f) => f.url().endsWith("/ecocal.html"));
    if (frame === undefined) throw new Error("no calendar frame");
    await frame.evaluate(() => {
      // The mark lives on the frame's window, so a reload would lose it; finding it again later
      // proves the document was kept.
      (window as unknown as { kept?: boolean }).kept = true;
    });

    await page.getByRole("tab", { name: "Find US" }).click();
    await expect(page.frameLocator('iframe[title="Find US"]').getByRole("heading", { name: "Find Us" })).toBeVisible();

    await page.getByRole("tab", { name: "About Us" }).click();
    await expect(
      page.frameLocator('iframe[title="About Us"]').getByRole("heading", { name: "About Kestova Bullion" }),
    ).toBeVisible();

    // Back on the calendar: the same document, not a reload.
    await page.getByRole("tab", { name: "Economic Calendar" }).click();
    await expect(calendar.getByRole("heading", { name: "Economic Calendar" })).toBeVisible();
    expect(frame.isDetached()).toBe(false);
    expect(await frame.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
  });

  test("a script in the Find US text does not run", async ({ page, context }) => {
    const html =
      '<h1>Find Us</h1><p id="probe">scripts off</p><script>document.getElementById("probe").textContent = "script ran"</script>';
    // The script follows the paragraph it would change, so if it ran, the probe would read "script
    // ran".
    const find = await findUsWith(page, context, html, "#probe");
    await expect(find.locator("#probe")).toHaveText("scripts off");
  });

  for (const scheme of ["light", "dark"] as const) {
    test(`light Find US text with no background shows on the very dark blue (${scheme} device)`, async ({ page, context }) => {
      // Set before the page opens. The same colour is expected on both kinds of device, so the
      // background may not follow the device's scheme.
      await page.emulateMedia({ colorScheme: scheme });
      const html = '<h1 id="light" style="color:#f1e3b3">Find Us</h1><p style="color:#ffffff">MG Road, Bengaluru</p>';
      const find = await findUsWith(page, context, html, "#light");
      await expect(find.locator("#light")).toBeVisible();
      const frame = page.locator('iframe[title="Find US"]');
      const box = await frame.boundingBox();
      if (box === null) throw new Error("no Find US frame");
      // Below the text, where only the page's background can show.
      const [r, g, b] = await pixelAt(frame, 12, box.height / 2);
      expect([r, g, b]).toEqual([0x0b, 0x14, 0x33]);
    });
  }

  test("a calendar link that opens a new window opens it", async ({ page, context }) => {
    await openMarkets(page);
    await page.getByRole("tab", { name: "Economic Calendar" }).click();
    const calendar = page.frameLocator('iframe[title="Economic Calendar"]');
    // Listens on the context, because a new window is a page of its own, and before the click, so
    // its opening is not missed.
    const opened = context.waitForEvent("page");
    await calendar.getByRole("link", { name: "Printable week" }).click();
    const popup = await opened;
    // A new window can be reported before its address has loaded, so the URL is read only after
    // this.
    await popup.waitForLoadState();
    expect(popup.url()).toContain("/ecocal.html?print=1");
    await expect(popup.getByRole("heading", { name: "Economic Calendar" })).toBeVisible();
  });
});
