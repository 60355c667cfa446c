// The feed on the stack's nats-server: the bytes one board costs on a phone's WebSocket (compressed
// as the browser negotiates it, and plain for comparison), and the fan-out latency from the
// dealer's publish to 1,000 subscribers at 4 boards a second, through the app's own connector.
// Subscribers run in processes of their own beside a TCP publisher (one process shares one
// transport setting between the two). Run: node --experimental-websocket --import tsx
// bench/feedFanout.ts (with the stack's KB_* environment).
import { spawn, type ChildProcess } from "node:child_process";
import { connect as tcpConnect } from "node:net";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { join } from "node:path";
import { MARKET_SUBJECT, feedOptions } from "../src/feed/rateFeed.ts";
import { natsConnector } from "../src/platform/nats.ts";
import type { FeedConnection } from "../src/platform/feedPort.ts";
import { lastBoard, setRates } from "../tests/e2e/support.ts";

const SUBSCRIBERS = 1000;
const PROCESSES = 4;
const HZ = 4;
const WARMUP_BOARDS = 8;
const MEASURED_BOARDS = 60;
const BYTE_BOARDS = 40;

const env = (name: string): string => {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run with the stack's environment`);
  return v;
};
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const clock = () => performance.timeOrigin + performance.now();
// The dealer's own boards, a few seconds of them, so prices move from one to the next.
const variants: unknown[][] = [];

async function sampleDealerBoards(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    variants.push(await lastBoard());
    await sleep(1000 / HZ);
  }
}

/** A board as the dealer publishes it, its first row stamped with the moment of the hand-off. */
function stampedBoard(i: number): string {
  return JSON.stringify([{ SENT: clock() }, ...variants[i % variants.length]!]);
}

/** One line per board given to a TCP publisher in a process of its own. */
async function publisher(): Promise<{ send(line: string): void; flush(): Promise<void>; stop(): void }> {
  const script = join(import.meta.dirname, "..", "scripts", "nats-publisher.mjs");
  const child = spawn(
    process.execPath,
    [script, env("KB_NATS_URL"), env("KB_NATS_PUB_USER"), env("KB_NATS_PUB_PASS"), MARKET_SUBJECT],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  if ((await lines.next()).value !== "ready") throw new Error("publisher did not connect");
  return {
    send: (line) => void child.stdin.write(line + "\n"),
    flush: async () => {
      child.stdin.write("flush\n");
      await lines.next();
    },
    stop: () => void child.kill("SIGTERM"),
  };
}

/** Bytes a raw WebSocket subscriber receives, with or without permessage-deflate offered. */
async function wireBytes(compressed: boolean, send: (boards: number) => Promise<void>): Promise<number> {
  const url = new URL(env("KB_NATS_WS_URL"));
  const socket = tcpConnect(Number(url.port), url.hostname);
  await new Promise<void>((r) => socket.once("connect", () => r()));
  const key = randomBytes(16).toString("base64");
  socket.write(
    `GET / HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\n` +
      `Sec-WebSocket-Version: 13\r\n${compressed ? "Sec-WebSocket-Extensions: permessage-deflate\r\n" : ""}\r\n`,
  );
  let upgraded = false;
  let bytes = 0;
  let head = "";
  await new Promise<void>((resolve) => {
    socket.on("data", (chunk: Buffer) => {
      if (upgraded) {
        bytes += chunk.length;
        return;
      }
      head += chunk.toString("latin1");
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      upgraded = true;
      if (compressed !== /permessage-deflate/i.test(head.slice(0, end)))
        throw new Error("compression was not negotiated as offered");
      resolve();
    });
  });
  const login = { user: env("KB_NATS_USER"), pass: env("KB_NATS_PASS"), verbose: false, pedantic: false, name: "bench-bytes" };
  socket.write(maskedFrame(`CONNECT ${JSON.stringify(login)}\r\nSUB ${MARKET_SUBJECT} 1\r\nPING\r\n`));
  await sleep(300);
  const before = bytes;
  await send(BYTE_BOARDS);
  await sleep(500);
  socket.destroy();
  return (bytes - before) / BYTE_BOARDS;
}

/** A client's text frame: clients must mask what they send. */
function maskedFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const header =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  return Buffer.concat([header, mask, Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!))]);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A subscriber process: `count` connections of the app's connector, latencies reported on "report". */
async function subscribers(count: number): Promise<void> {
  const latencies: number[] = [];
  const connections: FeedConnection[] = [];
  const decoder = new TextDecoder();
  let connected = 0;
  for (let i = 0; i < count; i++) {
    const c = await natsConnector.connect(feedOptions([env("KB_NATS_WS_URL")], env("KB_NATS_USER"), env("KB_NATS_PASS")), (e) => {
      if (e.kind === "connect") connected++;
    });
    c.subscribe(MARKET_SUBJECT, (bytes) => {
      const at = clock();
      const sent = /^\[\{"SENT":([\d.]+)\}/.exec(decoder.decode(bytes.subarray(0, 40)));
      if (sent) latencies.push(at - Number(sent[1]));
    });
    connections.push(c);
    if (i % 50 === 49) await sleep(50);
  }
  while (connected < count) await sleep(100);
  console.log("ready");
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === "reset") latencies.length = 0;
    if (line === "report") {
      console.log(JSON.stringify(latencies));
      break;
    }
  }
  await Promise.all(connections.map((c) => c.close()));
  process.exit(0);
}

async function fanOut(pub: Awaited<ReturnType<typeof publisher>>): Promise<number[]> {
  const children: ChildProcess[] = [];
  const outputs: AsyncIterator<string>[] = [];
  for (let p = 0; p < PROCESSES; p++) {
    const child = spawn(
      process.execPath,
      [
        "--experimental-websocket",
        "--no-warnings",
        "--import",
        "tsx",
        import.meta.filename,
        "subscribers",
        String(SUBSCRIBERS / PROCESSES),
      ],
      {
        stdio: ["pipe", "pipe", "inherit"],
        env: process.env,
      },
    );
    children.push(child);
    outputs.push(createInterface({ input: child.stdout })[Symbol.asyncIterator]());
  }
  for (const out of outputs) if ((await out.next()).value !== "ready") throw new Error("subscribers did not connect");
  const tick = async (boards: number) => {
    for (let i = 0; i < boards; i++) {
      pub.send(stampedBoard(i));
      await sleep(1000 / HZ);
    }
  };
  await tick(WARMUP_BOARDS);
  await sleep(500);
  for (const child of children) child.stdin!.write("reset\n");
  await tick(MEASURED_BOARDS);
  await sleep(1000);
  const all: number[] = [];
  for (const [i, child] of children.entries()) {
    child.stdin!.write("report\n");
    all.push(...(JSON.parse((await outputs[i]!.next()).value as string) as number[]));
  }
  return all;
}

async function main(): Promise<void> {
  const pub = await publisher();
  await sampleDealerBoards(16);
  // Only the bench's boards flow meanwhile: the dealer's own are held back.
  await setRates({ silent: true });
  try {
    const sendBoards = async (boards: number) => {
      for (let i = 0; i < boards; i++) pub.send(stampedBoard(i));
      await pub.flush();
    };
    const plain = await wireBytes(false, sendBoards);
    const compressed = await wireBytes(true, sendBoards);
    const latencies = await fanOut(pub);
    const expected = SUBSCRIBERS * MEASURED_BOARDS;
    console.log(`board: ${stampedBoard(0).length} bytes; ${latencies.length} of ${expected} deliveries measured`);
    console.log(`feed bytes per board uncompressed: ${Math.round(plain)} B`);
    console.log(`feed bytes per board: ${Math.round(compressed)} B`);
    console.log(`feed fan-out p50: ${percentile(latencies, 50).toFixed(1)} ms`);
    console.log(`feed fan-out p99: ${percentile(latencies, 99).toFixed(1)} ms`);
    if (latencies.length < expected) process.exitCode = 1;
  } finally {
    await setRates({ silent: false });
    pub.stop();
  }
}

if (process.argv[2] === "subscribers") await subscribers(Number(process.argv[3]));
else await main();
