// The rate publisher against a real nats-server, started here on a free port with a user
// and password. nats-server must be on PATH (CI installs it); without it this fails.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type NatsConnection } from "@nats-io/transport-node";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startNatsSink, type NatsSink } from "./natsSink.ts";
import { RATE_SUBJECT, RateTicker, RateWalk, REFERENCE_SYMBOLS } from "./rates.ts";

const USER = "rates-test";
/**
 * A fresh password for each run; 12 random bytes give 16 base64url characters.
 */
const PASS = randomBytes(12).toString("base64url");
const dir = mkdtempSync(join(tmpdir(), "kb-nats-"));
/**
 * Chosen once in beforeAll and then kept, so a server started again by the restart test listens
 * where the publisher already looks.
 */
let port = 0;
let server: ChildProcess | undefined;

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probe server has
 * closed, since nats-server must bind the same number next.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

async function startNats(): Promise<void> {
  const config = join(dir, "nats.conf");
  writeFileSync(
    config,
    `host: "127.0.0.1"\nport: ${port}\nauthorization { user: ${JSON.stringify(USER)}, password: ${JSON.stringify(PASS)} }\n`,
    { mode: 0o600 },
  );
  const child = spawn("nats-server", ["-c", config], { stdio: "ignore" });
  // This promise can only reject. Racing it against each probe turns a missing binary or an early
  // exit into an immediate error instead of a ten-second wait. It also rejects later, when
  // stopNats ends the child, but the race has already attached a handler, so no unhandled
  // rejection follows.
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (err) => reject(new Error(`cannot run nats-server: ${err.message}`)));
    child.once("exit", (code) => reject(new Error(`nats-server exited with ${code}`)));
  });
  // Stored before the wait, so that stopNats can still end the child when startup fails.
  server = child;
  const until = Date.now() + 10_000;
  for (;;) {
    // An accepted TCP connection counts as up; a refused one answers false, and the loop tries
    // again after 100 ms until the deadline.
    const up = await Promise.race([
      failed,
      new Promise<boolean>((resolve) => {
        const sock = createConnection({ host: "127.0.0.1", port }, () => (sock.destroy(), resolve(true)));
        sock.once("error", () => resolve(false));
      }),
    ]);
    if (up) return;
    if (Date.now() > until) throw new Error("nats-server did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopNats(): Promise<void> {
  const child = server;
  server = undefined;
  // A child that has already exited sends no second exit event, so waiting for one would hang.
  if (!child || child.exitCode !== null) return;
  // The listener is in place before the signal goes out, so the exit cannot be missed.
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await gone;
}

/** Subscribes and answers the next board that arrives. */
async function nextBoard(nc: NatsConnection, timeoutMs = 10_000): Promise<Record<string, unknown>[]> {
  // The subscription starts here, so boards published earlier are not seen. It ends after one
  // message, or fails when timeoutMs runs out.
  const sub = nc.subscribe(RATE_SUBJECT, { max: 1, timeout: timeoutMs });
  for await (const m of sub)
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(m.data)) as Record<string, unknown>[];
  throw new Error("no board arrived");
}

let sink: NatsSink | undefined;
let ticker: RateTicker | undefined;
const clients: NatsConnection[] = [];

async function subscriber(): Promise<NatsConnection> {
  const nc = await connect({ servers: `127.0.0.1:${port}`, user: USER, pass: PASS });
  clients.push(nc);
  return nc;
}

beforeAll(async () => {
  port = await freePort();
  await startNats();
});

afterEach(async () => {
  // Publishing stops before the connections close. splice(0) empties the shared list as it hands
  // the clients over, so none is closed again after a later test.
  ticker?.stop();
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await sink?.close();
  sink = undefined;
});

afterAll(async () => {
  await stopNats();
  rmSync(dir, { recursive: true, force: true });
});

function startPublisher(hz = 20) {
  sink = startNatsSink({
    servers: `127.0.0.1:${port}`,
    user: USER,
    pass: PASS,
    retryMs: 200,
    log: () => {},
  });
  ticker = new RateTicker(new RateWalk(), sink, hz);
  ticker.start();
  return ticker;
}

describe("the rate publisher", () => {
  it("publishes the whole board as JSON with the kinds the app reads", async () => {
    startPublisher();
    const board = await nextBoard(await subscriber());
    expect(board.map((l) => l.SYMBOL)).toEqual(expect.arrayContaining([...REFERENCE_SYMBOLS]));
    expect(board.length).toBe(19);
    for (const line of board) {
      expect(typeof line.BID).toBe("string");
      expect(typeof line.ASK).toBe("string");
      expect(typeof line.BIDDIFF).toBe("number");
      expect(typeof line.ASKDIFF).toBe("number");
      expect(typeof line.ISLIVEPRICE).toBe("boolean");
      expect(typeof line.ISSHOWENABLE).toBe("boolean");
      expect(Number.isInteger(line.QTY)).toBe(true);
    }
  });

  it("sends a forced price out on the subject while the walk is paused", async () => {
    const t = startPublisher();
    const nc = await subscriber();
    await nextBoard(nc);
    // apply publishes at once, but nextBoard subscribes only afterwards and may catch a later
    // tick. The pause matters for that: a move of the gold driver would delete the forced texts.
    t.apply({ paused: true, set: { "GOLD 999 IMP": { BID: "76111", ASK: "76333" } } });
    const board = await nextBoard(nc);
    expect(board.find((l) => l.SYMBOL === "GOLD 999 IMP")).toMatchObject({
      BID: "76111",
      ASK: "76333",
    });
    expect(t.lastBoard()!.find((l) => l.SYMBOL === "GOLD 999 IMP")).toMatchObject({
      BID: "76111",
      ASK: "76333",
    });
  });

  it("publishes at the rate it is set to", async () => {
    const t = startPublisher(5);
    const nc = await subscriber();
    await nextBoard(nc);
    // The ticker is running, so apply restarts its interval, going from 200 ms to 40 ms.
    t.apply({ hz: 25 });
    let count = 0;
    const sub = nc.subscribe(RATE_SUBJECT, {
      callback: () => {
        count++;
      },
    });
    await new Promise((r) => setTimeout(r, 2000));
    sub.unsubscribe();
    // 50 expected; loose bounds for a busy machine, far from the old 10.
    expect(count).toBeGreaterThan(25);
    expect(count).toBeLessThan(70);
  });

  it("goes on publishing after nats-server restarts", async () => {
    startPublisher();
    await nextBoard(await subscriber());
    // Only the test's own clients are closed; the sink stays open across the outage and has to
    // find the new server itself. The 500 ms pause exceeds its retryMs of 200.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await stopNats();
    await new Promise((r) => setTimeout(r, 500));
    await startNats();
    const board = await nextBoard(await subscriber(), 15_000);
    expect(board.length).toBe(19);
  }, 30_000);
});
