/*
 * Checks how the app starts: first runs and reloads, the encryption key and boxes that outlive
 * them, the anonymous sign-up, the splash, and starts served by the service worker. Most tests
 * visit once to fill the device, reload, and compare the second start with the first. Facts come
 * from the page's diagnostics object, from requests and console lines gathered in the test
 * process, and from the DOM. Listeners and init scripts therefore have to be in place before the
 * navigation they observe.
 */
import { expect, test, type Page } from "@playwright/test";

/**
 * The facts are those of the moment of starting: boxKeys here stays as it was then, whereas
 * liveKeys asks for the keys a box holds now.
 */
interface StartFacts {
  firstRun: boolean;
  keyFingerprint: string;
  boxKeys: Record<string, readonly string[]>;
}

async function startFacts(page: Page): Promise<StartFacts> {
  // The diagnostics object appears only once the app's script has run, so reading it straight
  // after a navigation could fail.
  await page.waitForFunction(() => "kestovaDiagnostics" in window);
  return page.evaluate(() => (window as unknown as { kestovaDiagnostics: { start: StartFacts } }).kestovaDiagnostics.start);
}

async function liveKeys(page: Page, box: string): Promise<readonly string[]> {
  return page.evaluate(
    (name) => (window as unknown as { kestovaDiagnostics: { boxKeys(n: string): string[] } }).kestovaDiagnostics.boxKeys(name),
    box,
  );
}

test.describe("start-up", () => {
  test("opens on the root screen with the splash", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveTitle("Kestova Bullion");
    await expect(page.getByRole("img", { name: "Kestova Bullion" }).first()).toBeVisible();
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--kb-fill-background"),
    );
    expect(background).toContain("gradient");
  });

  test("the boxes survive a reload under the same key", async ({ page }) => {
    await page.goto("/");
    const first = await startFacts(page);
    expect(first.firstRun).toBe(true);
    // The gate fills the configuration box on a first start.
    await expect.poll(() => liveKeys(page, "APPCONFIG")).toContain("tradeUrl");

    await page.reload();
    const second = await startFacts(page);
    expect(second.firstRun).toBe(false);
    expect(second.keyFingerprint).toBe(first.keyFingerprint);
    // The start's own list is used because the gate could fill the box again later; the key being
    // there already shows that it came from storage.
    expect(second.boxKeys.APPCONFIG).toContain("tradeUrl");
  });

  test("a first run leaves the boxes empty under a new key", async ({ page }) => {
    await page.goto("/");
    const before = await startFacts(page);
    // The box must hold something before the reload, or finding it empty afterwards would prove
    // nothing.
    await expect.poll(() => liveKeys(page, "APPCONFIG")).toContain("tradeUrl");

    // A reinstall: the platform kept the key and boxes but the preferences are new.
    await page.evaluate(() => localStorage.removeItem("isFirstRun"));
    await page.reload();
    const after = await startFacts(page);
    expect(after.firstRun).toBe(true);
    expect(after.keyFingerprint).not.toBe(before.keyFingerprint);
    // An exact match: both boxes are present and empty, and no further box exists.
    expect(after.boxKeys).toEqual({ APPCONFIG: [], USERINFO: [] });
  });

  test("a first start signs the visitor up once, and the app goes on as that visitor", async ({ page }) => {
    const signUps: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("accounts:signUp")) signUps.push(r.url());
    });
    const signedIn: string[] = [];
    page.on("console", (m) => {
      if (m.text().startsWith("Anonymous SignIn succeeded: ")) signedIn.push(m.text());
    });
    await page.goto("/");
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible();
    // Waiting for a digit in the price lets the start run its course, so a second sign-up would
    // have had time to show in the count below.
    await expect(page.getByTestId("buy-price").first()).toHaveText(/\d/);
    // Signed up by the page's entry; Auth restored that visitor rather than signing up another.
    expect(signUps).toHaveLength(1);
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // Without a version number the database opens as Auth left it. Its store should hold a
          // single record, the one signed-in visitor.
          const open = indexedDB.open("firebaseLocalStorageDb");
          open.onerror = () => reject(new Error("no Auth database"));
          open.onsuccess = () => {
            const all = open.result.transaction("firebaseLocalStorage").objectStore("firebaseLocalStorage").getAll();
            all.onsuccess = () => resolve(all.result.length);
          };
        }),
    );
    expect(stored).toBe(1);
    // The sign-in is logged once, as when Auth signed the visitor in itself.
    expect(signedIn).toHaveLength(1);

    await page.reload();
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible();
    // The list lives in the test process and survives the reload, so a length of one means that
    // the second start signed nobody up.
    expect(signUps).toHaveLength(1);
  });

  test("a first start whose early sign-up fails signs the visitor in with Auth instead", async ({ page }) => {
    let refused = 0;
    // The value before the increment decides: the first request sees 0 and is aborted, the second
    // sees 1 and goes through. The counter thus ends at 2, counting requests and not refusals.
    await page.route(/accounts:signUp/, (route) => (refused++ === 0 ? route.abort() : route.continue()));
    await page.goto("/");
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible();
    await expect(page.getByTestId("buy-price").first()).toHaveText(/\d/);
    expect(refused).toBe(2);
  });

  test("a later start runs from the device with the network gone", async ({ page, context }) => {
    await page.goto("/");
    // The worker must be active before the reload, so that the reloaded page can come under its
    // control; the next wait confirms that it did before the network is cut.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle("Kestova Bullion");
    // The title could come from the HTML alone; the diagnostics show that the app's scripts ran
    // offline as well.
    await startFacts(page);
    await context.setOffline(false);
  });
});

/** The first family of a computed font-family list, unquoted. */
const firstFamily = (list: string) =>
  list
    .split(",")[0]!
    .trim()
    .replace(/^["']|["']$/g, "");

test.describe("a later start", () => {
  test("shows the splash for 3 s, then the home whole, with its prices", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByTestId("buy-price").first()).toHaveText(/\d/, { timeout: 30_000 });
    // When the last splash leaves the page: how long it had shown, and whether prices were there.
    await page.addInitScript(() => {
      const w = window as unknown as { kbLifted?: { at: number; priced: boolean } };
      new MutationObserver((_, observer) => {
        // Before the app draws anything there is no splash either, so a missing gate counts only
        // once a tab exists. The observer then disconnects, which keeps the first such moment.
        if (!document.querySelector("[role=tab]") || document.querySelector(".kb-gate")) return;
        observer.disconnect();
        const priced = /\d/.test(document.querySelector("[data-testid='buy-price']")?.textContent ?? "");
        // performance.now() counts milliseconds from the start of this navigation, so 3000 means
        // three seconds after the reload began.
        w.kbLifted = { at: performance.now(), priced };
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    const lifted = await page.waitForFunction(() => (window as unknown as { kbLifted?: object }).kbLifted, undefined, {
      timeout: 30_000,
    });
    const { at, priced } = (await lifted.jsonValue()) as { at: number; priced: boolean };
    expect(at).toBeGreaterThanOrEqual(3000);
    expect(priced).toBe(true);
    // The home beneath takes taps once the splash has lifted.
    await page.getByRole("tab", { name: "Messages" }).click();
    await expect(page.getByRole("tab", { name: "Messages" })).toHaveAttribute("aria-selected", "true");
  });

  test("comes wholly from the service worker, and the board draws in the app's own fonts", async ({ page, context }) => {
    await page.goto("/");
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    await expect(page.getByTestId("buy-price").first()).toBeVisible({ timeout: 30_000 });

    // Every request that reached the network: the page's own not answered by the worker, and the worker's.
    const fromNetwork: string[] = [];
    // Attached after the first visit, so the list covers the reload alone. A request that has a
    // service worker was made by the worker itself.
    context.on("request", (request) => {
      if (request.serviceWorker()) fromNetwork.push(request.url());
    });
    page.on("response", (response) => {
      if (!response.fromServiceWorker()) fromNetwork.push(response.url());
    });
    await page.reload();
    await expect(page.getByTestId("buy-price").first()).toHaveText(/\d/, { timeout: 30_000 });
    // Late requests must be in before the list is judged.
    await page.waitForLoadState("networkidle");

    const app = new URL(page.url()).origin;
    // Hosts that are live data and may be contacted. Splitting an unset NATS list gives one empty
    // string, which the filter drops before new URL could throw on it.
    const live = [
      process.env.KB_AUTH_URL,
      process.env.KB_DEALER_URL,
      ...(process.env.KB_NATS_WS_URLS ?? "").split(","),
      `http://${process.env.KB_FIRESTORE_HOST}`,
    ]
      .filter((u): u is string => !!u)
      .map((u) => new URL(u).host);
    const unexpected = fromNetwork.filter((url) => {
      const u = new URL(url);
      // From the app's own origin just the runtime configuration may come over the network.
      // Elsewhere the host, port included, must be a live one; data: addresses carry their content
      // themselves and pass.
      if (u.origin === app) return u.pathname !== "/runtime-config.json";
      return !live.includes(u.host) && u.protocol !== "data:";
    });
    expect(unexpected).toEqual([]);

    await page.evaluate(() => document.fonts.ready);
    const drawn = await page.evaluate(() =>
      ["[data-testid='buy-price']", ".kb-mw-name", "[role='tab']"].map((selector) => {
        const el = document.querySelector(selector)!;
        // The computed family is the declared list, whichever font is really drawn, so the loaded
        // faces are compared with it below.
        const style = getComputedStyle(el);
        return { selector, family: style.fontFamily, weight: style.fontWeight };
      }),
    );
    const faces = await page.evaluate(() => {
      const out: { family: string; weight: string; status: string }[] = [];
      // A face's family may be reported with its quotes, which are stripped here so that it can
      // equal the bare name from firstFamily.
      document.fonts.forEach((f) =>
        out.push({ family: f.family.replace(/^["']|["']$/g, ""), weight: f.weight, status: f.status }),
      );
      return out;
    });
    for (const { selector, family, weight } of drawn) {
      // For example, "Playfair Display", serif gives Playfair Display.
      const wanted = firstFamily(family);
      expect(["Playfair Display", "Oswald", "Lora"], `${selector} draws in ${family}`).toContain(wanted);
      // Family, weight and status must all match as strings: a computed weight of 600 needs a
      // loaded face declared as 600, and one declared as a range such as 400 700 would not count.
      expect(faces, `${selector}: a loaded ${wanted} ${weight}`).toContainEqual({ family: wanted, weight, status: "loaded" });
    }
  });
});
