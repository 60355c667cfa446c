// A burst of HTTP requests sent from several worker threads at one moment, so that the client's own
// work stays out of the times: each worker prepares its requests, opens one keep-alive connection per
// request beforehand, and waits on a shared flag; the main thread raises the flag once every worker is
// ready. Times are absolute (timeOrigin + now) so samples of different threads compare.
import { Agent, request } from "node:http";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

export interface BurstRequest {
  readonly path: string;
  readonly token: string;
  readonly body: string;
}

export interface BurstSample {
  readonly sentAt: number;
  readonly answeredAt: number;
  /** 0 when the request failed without an answer. */
  readonly status: number;
  readonly text: string;
  /** Sent on a connection opened for it inside the burst rather than one opened beforehand. */
  readonly newConnection: boolean;
}

export interface Burst {
  readonly releasedAt: number;
  /** In the order of the requests given. */
  readonly samples: BurstSample[];
}

interface Job {
  readonly dealer: string;
  readonly requests: readonly BurstRequest[];
  readonly flag: SharedArrayBuffer;
}

/** Longer than the app waits for a booking: a late answer is counted, not cut off. */
const GIVE_UP_MS = 30_000;
const WARM_PATH = "/health";

const now = () => performance.timeOrigin + performance.now();

function send(
  agent: Agent,
  url: URL,
  method: string,
  headers: Record<string, string | number>,
  body?: Buffer,
): Promise<BurstSample> {
  return new Promise((done) => {
    const sentAt = now();
    const req = request(url, { agent, method, headers, timeout: GIVE_UP_MS }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () =>
        done({ sentAt, answeredAt: now(), status: res.statusCode ?? 0, text, newConnection: !req.reusedSocket }),
      );
    });
    req.on("timeout", () => req.destroy(new Error(`no answer in ${GIVE_UP_MS} ms`)));
    req.on("error", (err) => done({ sentAt, answeredAt: now(), status: 0, text: err.message, newConnection: !req.reusedSocket }));
    req.end(body);
  });
}

async function work(job: Job): Promise<void> {
  const n = job.requests.length;
  const agent = new Agent({ keepAlive: true, maxSockets: n, maxFreeSockets: n });
  const url = new URL("/", job.dealer);
  // Everything the burst sends is built before it.
  const prepared = job.requests.map((r) => {
    const body = Buffer.from(r.body);
    const headers = { "Content-Type": "application/json", "Content-Length": body.length, Authorization: `Bearer ${r.token}` };
    return { url: new URL(r.path, url), headers, body };
  });
  // As many connections as requests, opened by a cheap call of the same width.
  const warm = await Promise.all(prepared.map(() => send(agent, new URL(WARM_PATH, url), "GET", {})));
  const cold = warm.find((s) => s.status !== 200);
  if (cold) throw new Error(`warming the connections: ${cold.status} ${cold.text}`);
  parentPort!.postMessage({ ready: true });
  Atomics.wait(new Int32Array(job.flag), 0, 0);
  const samples = await Promise.all(prepared.map((p) => send(agent, p.url, "POST", p.headers, p.body)));
  agent.destroy();
  parentPort!.postMessage({ samples });
}

if (!isMainThread && (workerData as { bookingBurst?: Job } | null)?.bookingBurst) {
  void work((workerData as { bookingBurst: Job }).bookingBurst);
}

// Node's own TypeScript loader does not reach worker threads: each registers tsx first.
const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;

/** Sends every group's requests from a worker of its own, all released at one moment. */
export async function burst(dealer: string, groups: readonly (readonly BurstRequest[])[]): Promise<Burst> {
  const flag = new SharedArrayBuffer(4);
  const workers = groups.map(
    (requests) => new Worker(boot, { eval: true, workerData: { bookingBurst: { dealer, requests, flag } } }),
  );
  const message = (w: Worker, key: "ready" | "samples") =>
    new Promise<BurstSample[]>((done, fail) => {
      const onMessage = (m: { ready?: true; samples?: BurstSample[] }) => {
        if (!(key in m)) return;
        w.off("message", onMessage);
        done(m.samples ?? []);
      };
      w.on("message", onMessage);
      w.once("error", fail);
      w.once("exit", (code) => fail(new Error(`a burst worker stopped (exit ${code}) before it was done`)));
    });
  try {
    const results = Promise.all(workers.map((w) => message(w, "samples")));
    results.catch(() => undefined); // awaited below; a worker's failure shows on the readiness first
    await Promise.all(workers.map((w) => message(w, "ready")));
    const releasedAt = now();
    Atomics.store(new Int32Array(flag), 0, 1);
    Atomics.notify(new Int32Array(flag), 0);
    return { releasedAt, samples: (await results).flat() };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
