// The feed against a real nats-server over WebSocket, with the real adapter.
// Node 20 needs NODE_OPTIONS=--experimental-websocket for the global WebSocket.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../lib/log";
import { createMemoryBox } from "../lib/memoryBox";
import { natsConnector } from "../platform/nats";
import type { AuthService } from "../platform/ports";
import type { FeedStatusEvent } from "../platform/feedPort";
import { feedOptions, MARKET_SUBJECT, RateFeed } from "./rateFeed";
import type { FeedDeps, FeedHome } from "./rateFeed";

const USER = "kestova";
/**
 * Drawn anew for a run, so the last test can search the log for it without a chance match. Nine
 * bytes give twelve base64url characters, with no padding.
 */
const PASS = `pw-${randomBytes(9).toString("base64url")}`;
const WRONG_PASS = `wrong-${randomBytes(9).toString("base64url")}`;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Log lines of the whole run pile up here and are not cleared between tests. A test that cares
 * about its own lines notes the length first and slices from there.
 */
const allLines: string[] = [];
let dir = "";
let tcpPort = 0;
let wsPort = 0;
let server: ChildProcess | null = null;
let publisher: Publisher | null = null;
/**
 * Feeds opened by the running test. The hooks close and empty this list, so a test need not close
 * its own feeds.
 */
const feeds: RateFeed[] = [];

/**
 * Listening on port 0 makes the system choose a free port. The number is read before the close and
 * handed out after it, so that nats-server can bind the port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection is an answer here, not a failure: it resolves to false so that the start
 * loop can ask again.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function startServer(): Promise<void> {
  const child = spawn("nats-server", ["-c", join(dir, "nats.conf")], { stdio: "ignore" });
  // Stored before the wait, so stopServer can still find the process when the start below throws.
  server = child;
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    // The exit code stays null while the process runs. Checking it ends the wait at once if the
    // server quits early, instead of after the full ten seconds.
    if (child.exitCode !== null) throw new Error(`nats-server exited with ${child.exitCode}`);
    // TCP serves the publisher and WebSocket serves the feeds, so the server counts as started
    // once both ports accept.
    if ((await accepts(tcpPort)) && (await accepts(wsPort))) return;
    await sleep(100);
  }
  throw new Error("nats-server did not start");
}

async function stopServer(): Promise<void> {
  const child = server;
  // Cleared before the wait, so a second call returns at once.
  server = null;
  if (!child || child.exitCode !== null) return;
  // The listener is attached before the signal goes out; attached afterwards it could miss the
  // exit, and the await would hang.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}

interface Publisher {
  publish(payload: string): void;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The dealer publishes over TCP, from a process of its own; the test plays the dealer. */
async function newPublisher(): Promise<Publisher> {
  const script = join(import.meta.dirname, "..", "..", "scripts", "nats-publisher.mjs");
  const child = spawn(process.execPath, [script, `127.0.0.1:${tcpPort}`, USER, PASS, MARKET_SUBJECT], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // One iterator serves the publisher's whole life, so replies are taken in the order they were
  // written: "ready" first, then one "flushed" for a flush. A stream that ended yields undefined
  // and fails the comparison in `next`.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (expected: string) => {
    const line = await lines.next();
    if (line.value !== expected) throw new Error(`publisher said ${String(line.value)}, not ${expected}`);
  };
  await next("ready");
  return {
    // A line is one message, so a payload must hold no newline. Nor may it be the bare word
    // "flush", which would look the same as the command below.
    publish: (payload) => void child.stdin.write(payload + "\n"),
    flush: async () => {
      child.stdin.write("flush\n");
      await next("flushed");
    },
    close: async () => {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * The phone number and the "phone" provider make this a phone sign-in, which is why the first test
 * expects the viewer flag to be raised.
 */
const auth: AuthService = {
  currentUser: () => ({ uid: "u", phoneNumber: "+910000000000", providerIds: ["phone"] }),
  ready: () => Promise.resolve(),
  signInAnonymously: () => Promise.resolve(null),
  startPhoneVerification: () => Promise.resolve(),
  phoneCredential: (verificationId, smsCode) => ({ verificationId, smsCode }),
  signInWithCredential: () => Promise.reject(new Error("not used")),
  signOut: () => Promise.resolve(),
  idToken: () => Promise.resolve(null),
};

/**
 * Built on call because wsPort is still 0 while the module loads; beforeAll fills it in. The
 * parameter lets one test hand in the wrong password.
 */
function deps(pass = PASS): FeedDeps {
  return {
    appConfig: createMemoryBox("APPCONFIG", {
      wsUrls: [`ws://127.0.0.1:${wsPort}`],
      wsUser: USER,
      wsPass: pass,
    }),
    auth,
    connector: natsConnector,
  };
}

function newFeed(): RateFeed {
  const feed = new RateFeed();
  feeds.push(feed);
  return feed;
}

function makeHome() {
  const texts: string[] = [];
  let viewer = false;
  const home: FeedHome = {
    isShown: () => true,
    isDisposed: () => false,
    setViewerFlag: (v) => void (viewer = v),
    onRateText: (t) => void texts.push(t),
  };
  // The flag is returned as a function because it changes later; a plain property would keep the
  // initial false.
  return { home, texts, viewer: () => viewer };
}

/** Publishes a fresh payload every 100 ms until `received` holds it. */
async function publishUntilSeen(received: string[], timeoutMs = 8000): Promise<string> {
  const until = Date.now() + timeoutMs;
  let n = 0;
  while (Date.now() < until) {
    // The counter and the random id make a payload unique, so an older message already in
    // `received` cannot pass for the new one. Publishing is repeated because plain NATS does not
    // keep messages for a subscriber that joins later.
    const payload = JSON.stringify([{ SYMBOL: "GOLD", BID: `${75000 + n}`, id: randomBytes(4).toString("hex") }]);
    n += 1;
    publisher?.publish(payload);
    await sleep(100);
    // Looks for this round's payload alone, so a match means it arrived within the wait just
    // above.
    if (received.includes(payload)) return payload;
  }
  throw new Error(`no rate arrived within ${timeoutMs} ms`);
}

async function waitFor(test: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error("condition not met in time");
    await sleep(50);
  }
}

beforeAll(async () => {
  if (typeof WebSocket === "undefined") throw new Error("run with NODE_OPTIONS=--experimental-websocket");
  // Set before a feed exists, so the password check at the end covers the log from the beginning.
  setLogSink((line) => allLines.push(line));
  dir = mkdtempSync(join(tmpdir(), "kb-nats-"));
  tcpPort = await freePort();
  wsPort = await freePort();
  // JSON quoting keeps the generated password one string in the server's configuration.
  const q = (v: string) => JSON.stringify(v);
  writeFileSync(
    join(dir, "nats.conf"),
    [
      `host: "127.0.0.1"`,
      `port: ${tcpPort}`,
      `authorization { user: ${q(USER)}, password: ${q(PASS)} }`,
      `websocket { host: "127.0.0.1", port: ${wsPort}, no_tls: true }`,
      "",
    ].join("\n"),
  );
  await startServer();
  publisher = await newPublisher();
});

afterEach(async () => {
  // splice(0) takes the feeds out while it lists them, so the next test starts with an empty list
  // and no old feed goes on reconnecting and logging.
  for (const feed of feeds.splice(0)) await feed.closeSharedConnection();
});

afterAll(async () => {
  for (const feed of feeds.splice(0)) await feed.closeSharedConnection();
  // The publisher goes before the server, and a failure to close it is swallowed so that the
  // server is still stopped and the directory removed.
  await publisher?.close().catch(() => undefined);
  await stopServer();
  setLogSink(() => undefined);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("rate feed on nats-server", () => {
  it("delivers rates through connectFeed", async () => {
    const feed = newFeed();
    const { home, texts, viewer } = makeHome();
    const from = allLines.length;
    await feed.connectFeed(home, deps());
    expect(feed.connection).not.toBeNull();
    expect(viewer()).toBe(true);
    await publishUntilSeen(texts);
    const lines = allLines.slice(from);
    // arrayContaining ignores order and extra lines, since the connection may log other events in
    // between.
    expect(lines).toEqual(expect.arrayContaining(["connectSocket() Trade", "connecting...", "natsClient Connect : connect"]));
  });

  it("stops on pause and delivers again after connectFeed on resume", async () => {
    const feed = newFeed();
    const { home, texts } = makeHome();
    await feed.connectFeed(home, deps());
    await publishUntilSeen(texts);

    const from = allLines.length;
    await feed.closeSharedConnection();
    expect(allLines.slice(from)).toContain("natsClient SOCKET_CLOSED : close");
    const before = texts.length;
    publisher?.publish("while paused");
    // Waits until the publisher confirms the flush, so the 300 ms below are spent on a message
    // already sent, not on one still queued in the other process.
    await publisher?.flush();
    await sleep(300);
    expect(texts.length).toBe(before);

    await feed.connectFeed(home, deps());
    await publishUntilSeen(texts);
    // Checked after a new rate has arrived: the resumed feed must not be handed what was published
    // during the pause.
    expect(texts).not.toContain("while paused");
  });

  it("comes back by itself when the server restarts, and a feed opened meanwhile joins in", async () => {
    const early = newFeed();
    const first = makeHome();
    await early.connectFeed(first.home, deps());
    await publishUntilSeen(first.texts);

    // The publisher is only the test's stand-in for the dealer: replaced rather than left to reconnect.
    await publisher?.close();
    publisher = null;
    // Taken before the stop, so the disconnect and reconnect lines found later belong to this
    // outage.
    const from = allLines.length;
    await stopServer();
    await waitFor(() => allLines.slice(from).includes("natsClient SOCKET_CLOSED : disconnect"), 5000);

    // Opened while no server answers: the slot fills, the subscription waits for the socket.
    const late = newFeed();
    const second = makeHome();
    await late.connectFeed(second.home, deps());
    expect(late.connection).not.toBeNull();

    // The restarted server reads the same configuration file and so the same ports, which is how
    // the waiting connections can find it again.
    await startServer();
    publisher = await newPublisher();
    // The longer limit leaves room for several reconnect attempts, which are two seconds apart.
    await publishUntilSeen(first.texts, 15_000);
    await publishUntilSeen(second.texts, 15_000);
    const lines = allLines.slice(from);
    expect(lines).toContain("natsClient Reconnecting : reconnecting");
    expect(lines).toContain("natsClient Connect : reconnect");
  });

  it("reports a refused password through the status listener without logging it", async () => {
    const events: FeedStatusEvent[] = [];
    // The connect call resolves even though the password is refused. The refusal comes later as a
    // status event, hence the wait on `events`.
    const conn = await natsConnector.connect(feedOptions([`ws://127.0.0.1:${wsPort}`], USER, WRONG_PASS), (e) => events.push(e));
    await waitFor(() => events.some((e) => e.kind === "error"), 5000);
    await conn.close();
    const error = events.find((e) => e.kind === "error")?.error;
    expect(String(error)).toMatch(/authorization/i);
    expect(events.at(-1)?.kind).toBe("close");

    const feed = newFeed();
    const from = allLines.length;
    // The same refusal once more, now through RateFeed, to see what its status listener writes to
    // the log.
    await feed.connectFeed(makeHome().home, deps(WRONG_PASS));
    await waitFor(() => allLines.slice(from).some((l) => l.startsWith("natsClient : ERROR ")), 5000);
    expect(allLines.slice(from)).toContain("natsClient Error : error");
  });

  it("stops dialling an unreachable server once closed", async () => {
    const events: FeedStatusEvent[] = [];
    const nobody = await freePort();
    const conn = await natsConnector.connect(feedOptions([`ws://127.0.0.1:${nobody}`], USER, PASS), (e) => events.push(e));
    // One failure, a 2 s wait, then the next attempt.
    await waitFor(() => events.filter((e) => e.kind === "error").length >= 2, 6000);
    expect(events.some((e) => e.kind === "reconnecting")).toBe(true);
    await conn.close();
    const count = events.length;
    // Longer than the two-second pause between attempts, so a retry that survived the close would
    // add an event and change the count.
    await sleep(2500);
    expect(events.length).toBe(count);
    expect(events.at(-1)?.kind).toBe("close");
    expect(() => conn.subscribe(MARKET_SUBJECT, () => undefined)).toThrow();
  });

  // Has to stay last, because it judges the lines gathered by the tests before it. The length
  // check keeps an empty log from passing as proof.
  it("never wrote a password to the log", () => {
    expect(allLines.length).toBeGreaterThan(0);
    expect(allLines.filter((l) => l.includes(PASS) || l.includes(WRONG_PASS))).toEqual([]);
  });
});
