// The stack's nats-server settings under load: a phone that stops reading is cut quickly and
// costs the others nothing; the caps hold. Runs its own server on the stack's config.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect as tcpSocket, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type NatsConnection } from "@nats-io/transport-node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATS_LIMITS, natsConfig, type NatsStackSettings } from "./stack.mjs";

const SUBJECT = "com.kestova.market";
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the probe
 * has closed, so that nats-server can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
}

/**
 * Filled in by beforeAll and read by the helpers below, which therefore work only inside tests.
 */
let s: NatsStackSettings;
let server: ChildProcess;
/**
 * Connections and raw sockets are recorded here as they open, so afterAll can release them even
 * when a test fails halfway.
 */
const opened: NatsConnection[] = [];
const sockets: Socket[] = [];

async function client(as: "app" | "dealer", name: string = as): Promise<NatsConnection> {
  const login = as === "app" ? { user: s.natsUser, pass: s.natsPass } : { user: s.natsPubUser, pass: s.natsPubPass };
  // With reconnecting off, a connection the server cuts stays cut instead of quietly taking up a
  // slot again.
  const nc = await connect({ servers: `127.0.0.1:${s.natsNodes[0]!.natsPort}`, ...login, name, reconnect: false });
  opened.push(nc);
  return nc;
}

async function connz(): Promise<{ name?: string }[]> {
  const res = await fetch(`http://127.0.0.1:${s.natsNodes[0]!.natsMonitorPort}/connz?limit=1024`);
  return ((await res.json()) as { connections?: { name?: string }[] }).connections ?? [];
}

/** What the server answers a phone's login, read by hand until it closes or 2 s have passed. */
async function loginAnswer(after = ""): Promise<string> {
  const socket = tcpSocket(s.natsNodes[0]!.natsPort, "127.0.0.1");
  sockets.push(socket);
  // A socket error without a listener would be thrown and stop the test run; being cut off is
  // expected here.
  socket.on("error", () => undefined);
  let seen = "";
  socket.on("data", (chunk: Buffer) => void (seen += chunk.toString()));
  // The `after` lines go between login and PING, so a caller can slip in protocol commands such as
  // SUB and read the server's reaction to them.
  socket.write(
    `CONNECT ${JSON.stringify({ user: s.natsUser, pass: s.natsPass, verbose: false, pedantic: false })}\r\n${after}PING\r\n`,
  );
  await Promise.race([new Promise((r) => socket.once("close", r)), sleep(2000)]);
  return seen;
}

/** A phone that subscribes and then never reads again, speaking the protocol by hand. */
async function stalledPhone(): Promise<Socket> {
  const socket = tcpSocket(s.natsNodes[0]!.natsPort, "127.0.0.1");
  sockets.push(socket);
  socket.on("error", () => undefined);
  const connect = { user: s.natsUser, pass: s.natsPass, name: "stalled", verbose: false, pedantic: false };
  socket.write(`CONNECT ${JSON.stringify(connect)}\r\nSUB ${SUBJECT} 1\r\nPING\r\n`);
  // The first chunk is the server's INFO greeting and the second its answer to the PING. As PING
  // follows SUB, the subscription is in place by then.
  await new Promise<void>((resolve) => socket.once("data", () => resolve()));
  await new Promise<void>((resolve) => socket.once("data", () => resolve()));
  // From here unread data fills the socket's buffers until the server can no longer write to this
  // client.
  socket.pause();
  return socket;
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "kb-nats-limits-"));
  const [natsPort, natsWsPort, natsMonitorPort, natsClusterPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  // Four connections is few enough for a test to use them all up.
  s = {
    host: "127.0.0.1",
    dir,
    natsNodes: [{ natsPort, natsWsPort, natsMonitorPort, natsClusterPort }],
    natsUser: "kestova",
    natsPass: randomBytes(12).toString("base64url"),
    natsPubUser: "kestova-dealer",
    natsPubPass: randomBytes(12).toString("base64url"),
    natsMaxConnections: 4,
  };
  writeFileSync(join(dir, "nats.conf"), natsConfig(s));
  server = spawn("nats-server", ["-c", join(dir, "nats.conf")], { stdio: "ignore" });
  // Polls the monitor port up to 100 times, 100 ms apart. A refused connection becomes null and
  // counts as not ready yet.
  for (let i = 0; i < 100; i++) {
    if ((await fetch(`http://127.0.0.1:${natsMonitorPort}/varz`).catch(() => null))?.ok) return;
    await sleep(100);
  }
  throw new Error("nats-server did not start");
});

afterAll(async () => {
  for (const nc of opened) await nc.close().catch(() => undefined);
  for (const socket of sockets) socket.destroy();
  // The exit listener is attached before the signal is sent, so the event can't be missed. The
  // folder is deleted only after the server has gone.
  const exited = new Promise((r) => server.once("exit", r));
  server.kill("SIGTERM");
  await exited;
  rmSync(s.dir, { recursive: true, force: true });
});

describe("the stack's nats-server settings", () => {
  it("cuts a phone that stops reading within a few seconds, while a reading phone gets every board", async () => {
    const reader = await client("app", "reader");
    const seen: number[] = [];
    // The first 8 characters are the board's number: "00000042xxx" is stored as 42.
    reader.subscribe(SUBJECT, { callback: (_err, msg) => void seen.push(Number(msg.string().slice(0, 8))) });
    // Makes sure the server knows the subscription before the first board is sent; otherwise the
    // list could start late.
    await reader.flush();
    await stalledPhone();
    const dealer = await client("dealer");
    // A board's size, numbered so a gap shows.
    const filler = "x".repeat(11_000);
    const started = Date.now();
    let sent = 0;
    let cutAfterMs: number | null = null;
    // Each round sends 50 boards of 11,008 bytes, about 550 kB, then looks for the stalled phone
    // in the connection list. After the cut, publishing goes on for another 500 ms to show that
    // the reader is still served.
    while (Date.now() - started < 15_000) {
      for (let i = 0; i < 50; i++) dealer.publish(SUBJECT, `${String(sent++).padStart(8, "0")}${filler}`);
      await dealer.flush();
      await sleep(50);
      if (cutAfterMs === null && !(await connz()).some((c) => c.name === "stalled")) cutAfterMs = Date.now() - started;
      if (cutAfterMs !== null && Date.now() - started > cutAfterMs + 500) break;
    }
    expect(cutAfterMs).not.toBeNull();
    expect(cutAfterMs!).toBeLessThan(6000);
    await reader.flush();
    // Gives the last boards up to 5 s to arrive. The comparison then demands every number from 0
    // in order, so a gap, a repeat or a swap fails.
    for (let i = 0; i < 50 && seen.length < sent; i++) await sleep(100);
    expect(seen).toEqual(Array.from({ length: sent }, (_, i) => i));
    const varz = (await (await fetch(`http://127.0.0.1:${s.natsNodes[0]!.natsMonitorPort}/varz`)).json()) as {
      slow_consumers: number;
    };
    // Ties the cut to the server's own slow consumer count rather than to some other disconnect.
    expect(varz.slow_consumers).toBeGreaterThanOrEqual(1);
  });

  it("caps the phones' connections and subscriptions and the payload, and still lets the dealer in", async () => {
    // Frees the slots held since the previous test, and splice empties the list so that afterAll
    // doesn't close them again.
    for (const nc of opened.splice(0)) await nc.close();
    const phones: NatsConnection[] = [];
    for (let i = 0; i < s.natsMaxConnections; i++) phones.push(await client("app", `phone-${i}`));
    expect(await loginAnswer()).toMatch(/-ERR 'maximum account active connections exceeded'/);
    // The phones' slots are all taken at this point, so this login shows that their cap doesn't
    // count against the dealer. Closing one phone afterwards makes room for the next raw login.
    const dealer = await client("dealer");
    await phones.pop()!.close();

    // One subscription more than allowed, each with its own id, counting from 1.
    const subs = Array.from({ length: NATS_LIMITS.maxSubscriptions + 1 }, (_, i) => `SUB ${SUBJECT} ${i + 1}\r\n`).join("");
    expect(await loginAnswer(subs)).toMatch(/-ERR 'maximum subscriptions exceeded'/);

    // 66,560 bytes. The error is thrown by the publish call itself, so no reply has to be awaited.
    expect(() => dealer.publish(SUBJECT, new Uint8Array(65 * 1024))).toThrow(/payload/i);
  });
});
