import { expect, test, type Page } from "@playwright/test";
import { feedNode, healNodes, natsNodes, openMarkets, productRow, setRates, signalNode } from "./support";

const delayBar = (page: Page) => page.getByRole("status").filter({ hasText: /^Rates delayed · \d+ s$/ });
const goldBuy = (page: Page) => productRow(page, "GOLD 999 IMP").getByTestId("buy-price");

/** The node holding the page's feed; with `apartFromDealer`, one the dealer's rates do not come in on. */
async function pageNode(page: Page, apartFromDealer = false): Promise<number> {
  for (let attempt = 0; attempt < 12; attempt++) {
    await openMarkets(page);
    let found: Awaited<ReturnType<typeof feedNode>> = null;
    await expect.poll(async () => (found = await feedNode())).not.toBeNull();
    // The dealer's publisher leaves a hung node by its own pings; here only the page's side is under test.
    if (!apartFromDealer || !found!.withDealer) return found!.node;
  }
  throw new Error("the page's feed always shared the dealer's node");
}

test.describe("rates on a cluster of feed servers", () => {
  test.skip(natsNodes().length < 3, "needs a stack of three or more NATS nodes (KB_NATS_NODES)");

  test.afterEach(async () => {
    await healNodes();
    await setRates({ paused: false });
  });

  test("the configuration hands out every node, and the page may reach each of them", async ({ page }) => {
    await openMarkets(page);
    const servers = await page.evaluate(() =>
      (window as unknown as { kestovaDiagnostics: { boxValue(b: string, k: string): unknown } }).kestovaDiagnostics.boxValue(
        "APPCONFIG",
        "wsUrls",
      ),
    );
    expect(servers).toEqual(natsNodes().map((_, i) => (process.env.KB_NATS_WS_URLS ?? "").split(",")[i]));
    // Each address opens a socket in Chromium: the page's policy refuses none of them.
    const opened = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (url) =>
              new Promise<string>((resolve) => {
                try {
                  const ws = new WebSocket(url);
                  ws.onopen = () => (ws.close(), resolve("open"));
                  ws.onerror = () => resolve("refused");
                } catch (e) {
                  resolve(String(e));
                }
              }),
          ),
        ),
      servers as string[],
    );
    expect(opened).toEqual(["open", "open", "open"]);
  });

  test("prices come back within 2 s when the page's node is killed", async ({ page }) => {
    const node = await pageNode(page);
    await setRates({ paused: true });
    // The client waits 2 s before dialling again a server it dialled less than 2 s ago; a page that
    // has been on its node a while is the case that matters.
    await page.waitForTimeout(2500);
    signalNode(node, "SIGKILL");
    await setRates({ set: { "GOLD 999 IMP": { BID: "78111" } } });
    await expect(goldBuy(page)).toHaveText("78111", { timeout: 2000 });
  });

  test("a frozen node shows the bar, and prices come back from another node within 10 s, current", async ({ page }) => {
    const node = await pageNode(page, true);
    await setRates({ paused: true });
    const frozenAt = Date.now();
    signalNode(node, "SIGSTOP");
    await setRates({ set: { "GOLD 999 IMP": { BID: "78222" } } });
    await expect(delayBar(page)).toBeVisible({ timeout: 5000 });
    await expect(goldBuy(page)).toHaveText("78222", { timeout: 10_000 - (Date.now() - frozenAt) });
    await expect(delayBar(page)).toHaveCount(0);
    expect((await feedNode())?.node).not.toBe(node);

    // Thawed, the node's backlog for the dropped socket never reaches the board: it stays current.
    signalNode(node, "SIGCONT");
    await setRates({ set: { "GOLD 999 IMP": { BID: "78333" } } });
    await expect(goldBuy(page)).toHaveText("78333");
    const shown: string[] = [];
    for (let i = 0; i < 8; i++) {
      shown.push((await goldBuy(page).textContent()) ?? "");
      await page.waitForTimeout(250);
    }
    expect(new Set(shown)).toEqual(new Set(["78333"]));
  });
});

test("a feed that reaches no server at all says the rates are delayed", async ({ page }) => {
  // Every feed socket is refused, as when no server of the list can be reached.
  await page.routeWebSocket(/.*/, (ws) => ws.close());
  await page.goto("/");
  await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible({ timeout: 30_000 });
  await expect(delayBar(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText("Waiting for live rates…")).toBeVisible();
});
