// What browser tests need from the running test stack: the dealer stand-in's admin switches,
// nats-server's view of its clients, and a nats-server restart.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { expect, type Locator, type Page, type Worker } from "@playwright/test";

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run browser tests through npm test or scripts/with-stack.mjs`);
  return v;
}

export async function dealerAdmin(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${env("KB_DEALER_URL")}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${env("KB_DEALER_ADMIN_TOKEN")}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`dealer ${path} answered ${res.status}: ${await res.text()}`);
  return res.json() as Promise<unknown>;
}

export const setSwitches = (switches: Record<string, unknown>) => dealerAdmin("/admin/switches", switches);
export const resetSwitches = () => dealerAdmin("/admin/switches/reset", {});
export const setRates = (change: Record<string, unknown>) => dealerAdmin("/admin/rates", change);

export interface BoardRow {
  SYMBOL: string;
  ITEMNAME: string;
  BID: string;
  ASK: string;
  BIDDIFF: number;
  ASKDIFF: number;
  ISHIDDEN?: boolean;
  ISLIVEPRICE?: boolean;
  ISSHOWENABLE?: boolean;
  ISENABLETRADING?: boolean;
}

export async function lastBoard(): Promise<BoardRow[]> {
  const answer = (await dealerAdmin("/admin/rates/last")) as BoardRow[] | { board: BoardRow[] };
  return Array.isArray(answer) ? answer : answer.board;
}

export interface NatsNode {
  readonly conf: string;
  readonly pidFile: string;
  readonly monitor: string;
}

const list = (name: string, single: string) => (process.env[name] || env(single)).split(",");

/** The stack's nats-server nodes, node 1 first. */
export function natsNodes(): NatsNode[] {
  const monitors = list("KB_NATS_MONITOR_URLS", "KB_NATS_MONITOR_URL");
  return list("KB_NATS_CONFS", "KB_NATS_CONF").map((conf, i) => ({
    conf,
    pidFile: conf.replace(/\.conf$/, ".pid"),
    monitor: monitors[i]!,
  }));
}

/** The names of the clients a node holds now; none while it is down or frozen. */
async function clientNames(node: NatsNode): Promise<string[]> {
  try {
    const res = await fetch(`${node.monitor}/connz?limit=1024`, { signal: AbortSignal.timeout(1000) });
    const connz = (await res.json()) as { connections?: { name?: string }[] };
    return (connz.connections ?? []).map((c) => c.name ?? "");
  } catch {
    return [];
  }
}

/** Clients named "kestova-client" that the stack's nats-servers hold now. */
export async function feedClients(): Promise<number> {
  const names = await Promise.all(natsNodes().map(clientNames));
  return names.flat().filter((n) => n === "kestova-client").length;
}

/** Index of the node that holds the page's feed and whether the dealer's rates come in there too. */
export async function feedNode(): Promise<{ node: number; withDealer: boolean } | null> {
  const names = await Promise.all(natsNodes().map(clientNames));
  const node = names.findIndex((n) => n.includes("kestova-client"));
  return node < 0 ? null : { node, withDealer: names[node]!.includes("kestova-dealer-rates") };
}

const nodePid = (node: NatsNode) => Number(readFileSync(node.pidFile, "utf8").trim());

/** Sends a node's nats-server a signal: SIGKILL as a crashed host, SIGSTOP as a hung one, SIGCONT to thaw. */
export function signalNode(node: number, signal: NodeJS.Signals): void {
  process.kill(nodePid(natsNodes()[node]!), signal);
}

/** Starts every node that is not running (after a kill) and thaws every frozen one. */
export async function healNodes(): Promise<void> {
  for (const node of natsNodes()) {
    let alive = true;
    try {
      process.kill(nodePid(node), "SIGCONT");
    } catch {
      alive = false;
    }
    if (alive) continue;
    spawn(env("KB_NATS_SERVER"), ["-c", node.conf], { detached: true, stdio: "ignore" }).unref();
    for (let i = 0; i < 100 && !(await portAnswers(node.monitor)); i++) await sleep(100);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function portAnswers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(500) });
    return true;
  } catch {
    return false;
  }
}

/** Stops every nats-server node and, after `downMs`, starts them again on their configs (the stack stops them at the end). */
export async function restartNats(downMs: number): Promise<void> {
  const nodes = natsNodes();
  for (const node of nodes) process.kill(nodePid(node), "SIGTERM");
  for (const node of nodes) for (let i = 0; i < 100 && (await portAnswers(node.monitor)); i++) await sleep(100);
  await sleep(downMs);
  await healNodes();
}

/** Makes the page hidden or visible as a phone's app switch would. */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (v ? "visible" : "hidden") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => !v });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

/** A product row of the board: named by what it shows, "GOLD 999 IMP BUY 77000 SELL 77300". */
export function productRow(page: Page, product: string): Locator {
  const escaped = product.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return page.getByRole("button", { name: new RegExp(`^${escaped} BUY `) });
}

export async function openMarkets(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("buy-price").first()).toBeVisible({ timeout: 30_000 });
}

/** Codes the Auth emulator has "sent" to this number so far, oldest first. */
async function smsCodesFor(phone: string): Promise<string[]> {
  const res = await fetch(`${env("KB_AUTH_URL")}/emulator/v1/projects/${env("KB_PROJECT_ID")}/verificationCodes`);
  const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string }[] };
  return (body.verificationCodes ?? []).filter((c) => c.phoneNumber === phone).map((c) => c.code);
}

/**
 * Signs a visitor in through the sign-in screen (reached by tapping `product`) with the code the
 * Auth emulator "sent"; then, unless `reload` is false, starts the app again.
 */
export async function signInCustomer(page: Page, tenDigits: string, product = "GOLD 999 IMP", reload = true): Promise<void> {
  await signInThroughScreen(page, tenDigits, product);
  if (reload) {
    await page.reload();
    await openMarkets(page);
  }
  await expect(page.getByRole("group", { name: "Margins" })).toBeVisible();
}

/** From the board through the sign-in screen until it closes; what shows next is the caller's to check. */
export async function signInThroughScreen(page: Page, tenDigits: string, product = "GOLD 999 IMP"): Promise<void> {
  const phone = "+91" + tenDigits;
  await openMarkets(page);
  await productRow(page, product).click();
  await expect(page.getByRole("heading", { name: "Login To Continue" })).toBeVisible();
  const before = (await smsCodesFor(phone)).length;
  await page.getByLabel("Mobile Number").fill(tenDigits);
  await page.getByRole("button", { name: "Send OTP" }).click();
  const sent = page.getByRole("alertdialog", { name: "OTP Sent" });
  await sent.getByRole("button", { name: "OK" }).click();
  let code: string | undefined;
  for (let i = 0; i < 50 && code === undefined; i++) {
    const codes = await smsCodesFor(phone);
    if (codes.length > before) code = codes[codes.length - 1];
    else await sleep(200);
  }
  if (code === undefined) throw new Error(`no SMS code was sent to ${phone}`);
  await page.getByLabel("Enter OTP").fill(code);
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByRole("heading", { name: "Login To Continue" })).toHaveCount(0, { timeout: 30_000 });
}

/** Changes one whole-number field of a store document as the dealer's side would, past the rules. */
export async function setStoreNumber(path: string, field: string, value: number): Promise<void> {
  const documents = `http://${env("KB_FIRESTORE_HOST")}/v1/projects/${env("KB_PROJECT_ID")}/databases/(default)/documents`;
  const res = await fetch(`${documents}/${path}?updateMask.fieldPaths=${field}`, {
    method: "PATCH",
    headers: { authorization: "Bearer owner", "content-type": "application/json" },
    body: JSON.stringify({ fields: { [field]: { integerValue: String(value) } } }),
  });
  if (!res.ok) throw new Error(`store write ${path} answered ${res.status}`);
}

/**
 * Delivers messages to the app's service worker (registered by `page`'s origin) through the DevTools
 * protocol, as the messaging service would; the session lives on a page that is not the app.
 */
export async function workerPush(page: Page): Promise<(message: unknown) => Promise<void>> {
  const origin = new URL(page.url()).origin;
  const bystander = await page.context().newPage();
  const cdp = await page.context().newCDPSession(bystander);
  const registrations = new Map<string, string>();
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => [...registrations.keys()].some((scope) => scope.startsWith(origin))).toBe(true);
  const registrationId = [...registrations].find(([scope]) => scope.startsWith(origin))![1];
  return async (message) => {
    await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: JSON.stringify(message) });
  };
}

export interface ShownNotification {
  title: string;
  body: string;
  data: unknown;
}

/** The notifications the worker shows now. */
export const shownBy = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as { registration: { getNotifications(): Promise<ShownNotification[]> } };
    const all = await scope.registration.getNotifications();
    return all.map((n): ShownNotification => ({ title: n.title, body: n.body, data: n.data }));
  });
