// Starts the whole local stack (emulators, nats-server, dealer stand-in, app) and stops
// every process it started.
import { spawn } from "node:child_process";
import { createWriteStream, existsSync, readFileSync, rmSync, writeFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { createServer } from "node:net";
import { natsConfFile, root } from "./settings.mjs";

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function portFree(host, port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1500) });
    return res.status < 500;
  } catch {
    return false;
  }
}

async function waitFor(name, url, child, seconds) {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    if (child && child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode} (see ${child.logFile})`);
    if (await answers(url)) return;
    await sleep(300);
  }
  throw new Error(`${name} did not answer at ${url} within ${seconds} s (see ${child?.logFile ?? "its log"})`);
}

// Sized for many phones on one node: a board is about 11 kB, so a phone that stops reading is cut
// once a few hundred boards wait for it, or when one write to it has hung for two seconds.
export const NATS_LIMITS = { maxPending: "4MB", writeDeadline: "2s", maxPayload: "64KB", maxSubscriptions: 16 };
// Connections a node keeps beyond the phones' cap, so the dealer's publishers always get in.
const DEALER_CONNECTIONS = 64;

/** The config of NATS node `node` (0-based) of the stack; every node has the same logins. */
export function natsConfig(s, node = 0) {
  // Quoted strings keep any character of the generated password literal.
  const q = (v) => JSON.stringify(v);
  const nodes = s.natsNodes ?? [s];
  const me = nodes[node];
  const routes = nodes.filter((_, i) => i !== node).map((n) => q(`nats-route://${s.host}:${n.natsClusterPort}`));
  const feed = ["com.kestova.market", "com.kestova.chart"];
  return [
    `server_name: ${q(`kestova-${node + 1}`)}`,
    `host: ${q(s.host)}`,
    `port: ${me.natsPort}`,
    `max_connections: ${s.natsMaxConnections + DEALER_CONNECTIONS}`,
    `max_pending: ${NATS_LIMITS.maxPending}`,
    `write_deadline: ${q(NATS_LIMITS.writeDeadline)}`,
    `max_payload: ${NATS_LIMITS.maxPayload}`,
    `max_subscriptions: ${NATS_LIMITS.maxSubscriptions}`,
    // The app's login (handed out in the dealer configuration) may only listen, in an account of
    // its own with its own connection cap; only the dealer's publisher may publish rates and calls.
    "accounts {",
    "  DEALER: {",
    `    users: [ { user: ${q(s.natsPubUser)}, password: ${q(s.natsPubPass)}, permissions: { publish: { allow: ["com.kestova.>"] }, subscribe: { allow: ["_INBOX.>", "com.kestova.>"] } } } ]`,
    `    exports: [ ${feed.map((f) => `{ stream: ${q(f)} }`).join(", ")} ]`,
    "  }",
    "  APP: {",
    `    users: [ { user: ${q(s.natsUser)}, password: ${q(s.natsPass)}, permissions: { publish: { deny: [">"] }, subscribe: { allow: ["com.kestova.market", "com.kestova.chart", "_INBOX.>"] } } } ]`,
    `    imports: [ ${feed.map((f) => `{ stream: { account: DEALER, subject: ${q(f)} } }`).join(", ")} ]`,
    `    limits: { max_connections: ${s.natsMaxConnections}, max_subscriptions: ${NATS_LIMITS.maxSubscriptions} }`,
    "  }",
    "}",
    // Browsers negotiate permessage-deflate by themselves; the repeated keys of a board shrink tenfold.
    `websocket { host: ${q(s.host)}, port: ${me.natsWsPort}, no_tls: true, compression: true }`,
    ...(nodes.length > 1
      ? [`cluster { name: "kestova", host: ${q(s.host)}, port: ${me.natsClusterPort}, routes: [ ${routes.join(", ")} ] }`]
      : []),
    // Monitoring lets tests see which clients are connected.
    `http: ${q(`${s.host}:${me.natsMonitorPort}`)}`,
    `pid_file: ${q(natsPidFile(s.dir, node))}`,
    "",
  ].join("\n");
}

/** Beside each node's config, the pid of the nats-server running it. */
export const natsPidFile = (dir, node) => natsConfFile(dir, node).replace(/\.conf$/, ".pid");

function firebaseJson(s) {
  return JSON.stringify(
    {
      emulators: {
        auth: { host: s.host, port: s.authPort },
        hub: { host: s.host, port: s.emulatorHubPort },
        logging: { host: s.host, port: s.emulatorLoggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    },
    null,
    2,
  );
}

export function runtimeConfig(s) {
  return {
    firebase: {
      apiKey: "local-demo-key",
      projectId: s.projectId,
      authDomain: `${s.projectId}.firebaseapp.com`,
      appId: "local-app",
    },
    emulators: { authUrl: `http://${s.host}:${s.authPort}`, firestoreHost: s.host, firestorePort: s.firestorePort },
    push: { kind: "local", url: `http://${s.host}:${s.dealerPort}/push` },
    whatsappHost: process.env.KB_WHATSAPP_HOST ?? "https://wa.me",
    economicCalendarUrl: `http://${s.host}:${s.dealerPort}/ecocal.html`,
    diagnostics: s.profile === "test",
  };
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds the app when dist is missing or older than its sources. */
export async function buildAppIfStale(distDir = join(root, "dist")) {
  const dist = join(distDir, "index.html");
  const sources = Math.max(
    newestMtime(join(root, "src")),
    newestMtime(join(root, "public")),
    statSync(join(root, "index.html")).mtimeMs,
    statSync(join(root, "vite.config.ts")).mtimeMs,
  );
  if (existsSync(dist) && statSync(dist).mtimeMs >= sources) return;
  console.log("building the app…");
  await run("npx", ["vite", "build", "--logLevel", "warn", "--outDir", distDir, "--emptyOutDir"], { cwd: root });
}

export function run(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: "inherit", ...opts });
    child.on("error", reject);
    child.on("exit", (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(" ")} failed (${signal ?? code})`)),
    );
  });
}

export class Stack {
  constructor(settings) {
    this.s = settings;
    this.children = new Map();
  }

  spawnService(name, cmd, args, extraEnv = {}) {
    const logFile = join(this.s.dir, `${name}.log`);
    const out = createWriteStream(logFile, { flags: "a" });
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, ...this.s.env, ...extraEnv },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    child.logFile = logFile;
    child.stdout.pipe(out);
    child.stderr.pipe(out);
    child.on("error", (err) => out.write(`spawn error: ${err.message}\n`));
    this.children.set(name, child);
    return child;
  }

  async startFirestore() {
    const s = this.s;
    const child = this.spawnService("firestore", s.firestoreEmulator, [
      "start",
      `--host=${s.host}`,
      `--port=${s.firestorePort}`,
      `--rules=${join(root, "firestore.rules")}`,
    ]);
    await waitFor("Firestore emulator", `http://${s.host}:${s.firestorePort}/`, child, 90);
  }

  async startAuth() {
    const s = this.s;
    const config = join(s.dir, "firebase.json");
    writeFileSync(config, firebaseJson(s));
    const bin = join(root, "node_modules", ".bin", "firebase");
    const child = this.spawnService(
      "auth",
      bin,
      ["emulators:start", "--only", "auth", "--project", s.projectId, "--config", config],
      {
        NO_UPDATE_NOTIFIER: "1",
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true",
      },
    );
    // The Auth emulator answers before the CLI has bound the rest of its suite; a clash there
    // (the logging port) ends the process after the app was told it may sign in. Only the
    // CLI's own "ready" line means every part is up.
    let timer;
    const ready = new Promise((resolve, reject) => {
      let seen = "";
      child.stdout.on("data", (chunk) => {
        seen = (seen + chunk.toString()).slice(-4096);
        if (seen.includes("All emulators ready")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`Auth emulator exited with code ${code} (see ${child.logFile})`)));
      timer = setTimeout(() => reject(new Error(`Auth emulator never said it was ready (see ${child.logFile})`)), 150_000);
    });
    ready.catch(() => undefined);
    try {
      await waitFor("Auth emulator", `http://${s.host}:${s.authPort}/`, child, 150);
      await ready;
    } finally {
      clearTimeout(timer);
    }
  }

  async startNats() {
    const s = this.s;
    await Promise.all(
      s.natsNodes.map(async (node, i) => {
        const config = natsConfFile(s.dir, i);
        writeFileSync(config, natsConfig(s, i), { mode: 0o600 });
        rmSync(natsPidFile(s.dir, i), { force: true });
        const child = this.spawnService(i === 0 ? "nats" : `nats-${i + 1}`, s.natsServer, ["-c", config]);
        await waitFor(`nats-server ${i + 1}`, `http://${s.host}:${node.natsWsPort}/`, child, 20);
      }),
    );
  }

  // Another stack on the same ports would answer our readiness checks and mix the two.
  async checkPortsFree() {
    const s = this.s;
    const ports = {
      Firestore: s.firestorePort,
      Auth: s.authPort,
      "emulator hub": s.emulatorHubPort,
      "emulator logging": s.emulatorLoggingPort,
      dealer: s.dealerPort,
      app: s.appPort,
    };
    s.natsNodes.forEach((n, i) =>
      Object.assign(ports, {
        [`NATS ${i + 1}`]: n.natsPort,
        [`NATS ${i + 1} WebSocket`]: n.natsWsPort,
        [`NATS ${i + 1} monitor`]: n.natsMonitorPort,
        [`NATS ${i + 1} cluster`]: n.natsClusterPort,
      }),
    );
    const busy = [];
    for (const [name, port] of Object.entries(ports)) if (!(await portFree(s.host, port))) busy.push(`${name} ${port}`);
    if (busy.length > 0)
      throw new Error(
        `ports in use (${busy.join(", ")}): is another ${s.profile} stack running? Stop it or set other KB_*_PORT values.`,
      );
  }

  /** A service that died during the start would fail the first test in a way that names it not. */
  checkAlive() {
    for (const [name, child] of this.children) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`${name} exited during the start (see ${child.logFile})`);
    }
  }

  async stopService(name) {
    const child = this.children.get(name);
    if (!child) return;
    this.children.delete(name);
    await killTree(child);
  }

  async startDealer() {
    const s = this.s;
    const child = this.spawnService("dealer", process.execPath, ["--import", "tsx", join(root, "dealer", "main.ts")]);
    await waitFor("dealer stand-in", `http://${s.host}:${s.dealerPort}/health`, child, 60);
  }

  async startApp() {
    const s = this.s;
    writeFileSync(join(s.dir, "runtime-config.json"), JSON.stringify(runtimeConfig(s), null, 2));
    const child = this.spawnService("app", process.execPath, [join(root, "scripts", "serve-app.mjs")], {
      KB_RUNTIME_CONFIG: join(s.dir, "runtime-config.json"),
    });
    await waitFor("app", `http://${s.host}:${s.appPort}/`, child, 30);
  }

  /** Starts every service; the slow emulators start side by side. */
  async start({ log = console.log } = {}) {
    await this.checkPortsFree();
    try {
      log("starting Firestore emulator, Auth emulator and nats-server…");
      await Promise.all([this.startFirestore(), this.startAuth(), this.startNats(), buildAppIfStale(this.s.distDir)]);
      log("starting the dealer stand-in (seeds the demo data)…");
      await this.startDealer();
      await this.startApp();
      this.checkAlive();
    } catch (err) {
      await this.stop();
      throw err;
    }
  }

  async stop() {
    const all = [...this.children.values()];
    this.children.clear();
    await Promise.all([...all.map(killTree), ...this.s.natsNodes.map((_, i) => killRestartedNats(this.s, i))]);
  }
}

// A browser test may have restarted a nats-server itself; its pid file names the live one.
async function killRestartedNats(s, node) {
  let pid;
  try {
    pid = Number(readFileSync(natsPidFile(s.dir, node), "utf8").trim());
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 0) return;
  // Only ever a nats-server on this stack's config, never a recycled pid.
  let cmdline;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return;
  }
  if (!cmdline.includes("nats-server") || !cmdline.includes(natsConfFile(s.dir, node))) return;
  try {
    // A test may have left it frozen; a stopped process only takes the TERM once it runs again.
    process.kill(pid, "SIGCONT");
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  for (let i = 0; i < 50; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await sleep(100);
  }
}

async function killTree(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  try {
    process.kill(-child.pid, "SIGTERM");
    // A frozen (stopped) service takes the TERM only once it runs again.
    process.kill(-child.pid, "SIGCONT");
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      /* already gone */
    }
  }, 5000);
  await gone;
  clearTimeout(timer);
}
