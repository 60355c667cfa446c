// What browser tests need from the running test stack: the dealer stand-in's admin switches,
// nats-server's view of its clients, and a nats-server restart.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { expect, type Page } from "@playwright/test";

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

/** Clients named "kestova-client" that nats-server holds now. */
export async function feedClients(): Promise<number> {
  const res = await fetch(`${env("KB_NATS_MONITOR_URL")}/connz?limit=1024`);
  const connz = (await res.json()) as { connections?: { name?: string }[] };
  return (connz.connections ?? []).filter((c) => c.name === "kestova-client").length;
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

/** Stops nats-server and, after `downMs`, starts it again on the same config (the stack stops it at the end). */
export async function restartNats(downMs: number): Promise<void> {
  const conf = env("KB_NATS_CONF");
  const pidFile = conf.replace(/nats\.conf$/, "nats.pid");
  const pid = Number(readFileSync(pidFile, "utf8").trim());
  process.kill(pid, "SIGTERM");
  const monitor = env("KB_NATS_MONITOR_URL");
  for (let i = 0; i < 100 && (await portAnswers(monitor)); i++) await sleep(100);
  await sleep(downMs);
  const child = spawn(env("KB_NATS_SERVER"), ["-c", conf], { detached: true, stdio: "ignore" });
  child.unref();
  for (let i = 0; i < 100 && !(await portAnswers(monitor)); i++) await sleep(100);
}

/** Makes the page hidden or visible as a phone's app switch would. */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (v ? "visible" : "hidden") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => !v });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

export async function openMarkets(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("buy-price").first()).toBeVisible({ timeout: 30_000 });
}
