import { expect, test } from "@playwright/test";
import { dealerAdmin, feedClients, setPageVisible } from "./support";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes the configuration document's feed servers as the dealer's own server would. */
async function setConfigServers(servers: string[]): Promise<void> {
  const doc = `http://${process.env.KB_FIRESTORE_HOST}/v1/projects/${process.env.KB_PROJECT_ID}/databases/(default)/documents/APPCONFIG/APPCONFIG`;
  const res = await fetch(`${doc}?updateMask.fieldPaths=wsUrls`, {
    method: "PATCH",
    headers: { authorization: "Bearer owner", "content-type": "application/json" },
    body: JSON.stringify({ fields: { wsUrls: { arrayValue: { values: servers.map((s) => ({ stringValue: s })) } } } }),
  });
  if (!res.ok) throw new Error(`config write answered ${res.status}`);
}

// The configuration call is held by the test, so the worker must not answer it first.
test.use({ serviceWorkers: "block" });

test("a page hidden while the feed waits for servers opens no connection, and connects once shown", async ({ page }) => {
  // A first start whose stored configuration has no servers yet: the feed loop waits.
  await setConfigServers([]);
  try {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let asked: () => void = () => undefined;
    const marqueeAsked = new Promise<void>((r) => (asked = r));
    await page.route("**/get/marquee", async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto("/");
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible({ timeout: 30_000 });
    await marqueeAsked;

    await setPageVisible(page, false);
    // The dealer's answer brings the servers while the page is hidden.
    const answered = page.waitForResponse("**/get/marquee");
    release();
    await answered;
    await sleep(5000);
    expect(await feedClients()).toBe(0);

    await setPageVisible(page, true);
    await expect.poll(feedClients, { timeout: 15_000 }).toBe(1);
    await expect(page.getByTestId("buy-price").first()).toHaveText(/\d/, { timeout: 15_000 });
  } finally {
    await dealerAdmin("/admin/seed", {});
  }
});
