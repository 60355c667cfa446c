// Ports and locations of the local stack. Every value is a setting (environment variable),
// so a test stack can run beside a `npm start` stack.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const root = resolve(import.meta.dirname, "..");

// Each service's variable, its usual port (a `npm start` stack) and its place in the block of a
// shifted or test stack. The emulator hub and logging ports belong to the Auth emulator's suite;
// without their own, two stacks side by side fight over 4400/4500.
const services = [
  ["firestorePort", "KB_FIRESTORE_PORT", 8080, 0],
  ["authPort", "KB_AUTH_PORT", 9099, 1],
  ["emulatorHubPort", "KB_EMULATOR_HUB_PORT", 4400, 2],
  ["emulatorLoggingPort", "KB_EMULATOR_LOGGING_PORT", 4570, 3],
  ["dealerPort", "KB_DEALER_PORT", 8787, 4],
  ["appPort", "KB_APP_PORT", 5173, 5],
  // NATS node i has the four places 10 + 4i to 13 + 4i.
  ["natsPort", "KB_NATS_PORT", 4222, 10],
  ["natsWsPort", "KB_NATS_WS_PORT", 9222, 11],
  ["natsMonitorPort", "KB_NATS_MONITOR_PORT", 8222, 12],
  ["natsClusterPort", "KB_NATS_CLUSTER_PORT", 6222, 13],
];

// A shifted or test stack keeps every port in the hundred from its block's start plus the offset,
// so stacks whose offsets lie 100 or more apart never share a port. No blocked port lies up here.
const BLOCK_START = { dev: 40000, test: 20000 };

// Ports that browsers and Node's fetch refuse to connect to (the Fetch standard's "bad ports").
export const blockedPorts = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113,
  115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556,
  563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667,
  6668, 6669, 6679, 6697, 10080,
]);

// The ports each NATS node has; node 0's are the services above, node i's follow them.
const NODE_PORTS = ["natsPort", "natsWsPort", "natsMonitorPort", "natsClusterPort"];
export const MAX_NATS_NODES = 9;

/** How many nats-server nodes the stack runs: one for `npm start`, a cluster of three for the tests. */
export function natsNodeCount(profile, env = process.env) {
  const raw = env.KB_NATS_NODES;
  if (raw === undefined || raw === "") return profile === "test" ? 3 : 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > MAX_NATS_NODES)
    throw new Error(`KB_NATS_NODES must be a whole number from 1 to ${MAX_NATS_NODES}`);
  return n;
}

/**
 * Every service's port for a profile: explicit variables win (a blocked or malformed one is
 * refused); the others are the usual ports for an unshifted `npm start` stack, else their places
 * in the stack's block; either is stepped past blocked ports and ports already handed out.
 */
export function stackPorts(profile, env = process.env) {
  const offset = portOffset(env);
  const ports = {};
  const taken = new Set();
  for (const [key, name] of services) {
    const raw = env[name];
    if (raw === undefined || raw === "") continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
    if (blockedPorts.has(n)) throw new Error(`${name}=${n} is a port browsers refuse to connect to; choose another`);
    ports[key] = n;
    taken.add(n);
  }
  const usual = profile === "dev" && offset === 0;
  for (const [key, , usualPort, place] of services) {
    if (key in ports) continue;
    let n = usual ? usualPort : BLOCK_START[profile] + offset + place;
    while (blockedPorts.has(n) || taken.has(n)) n++;
    if (n > 65535) throw new Error(`KB_PORT_OFFSET=${offset} leaves no port for ${key}`);
    ports[key] = n;
    taken.add(n);
  }
  const nodes = [Object.fromEntries(NODE_PORTS.map((key) => [key, ports[key]]))];
  for (let i = 1; i < natsNodeCount(profile, env); i++) {
    const node = {};
    for (const key of NODE_PORTS) {
      let n = ports[key] + i * (usual ? 1 : NODE_PORTS.length);
      while (blockedPorts.has(n) || taken.has(n)) n++;
      if (n > 65535) throw new Error(`KB_PORT_OFFSET=${offset} leaves no port for ${key} of NATS node ${i + 1}`);
      node[key] = n;
      taken.add(n);
    }
    nodes.push(node);
  }
  return { ...ports, natsNodes: nodes };
}

function portOffset(env) {
  // Shifts every default port, so several test stacks can run side by side (KB_PORT_OFFSET=100).
  const offset = Number(env.KB_PORT_OFFSET ?? 0);
  if (!Number.isInteger(offset) || offset < 0 || offset > 10000)
    throw new Error("KB_PORT_OFFSET must be a whole number from 0 to 10000");
  return offset;
}

/** A secret made once per stack folder and kept there, so no password is built into the code. */
function stackSecret(dir, name) {
  const file = join(dir, name);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const value = randomBytes(18).toString("base64url");
  writeFileSync(file, value + "\n", { mode: 0o600 });
  return value;
}

/** Node 0 keeps the single node's file name. */
export function natsConfFile(dir, node) {
  return join(dir, node === 0 ? "nats.conf" : `nats-${node + 1}.conf`);
}

/** The stack's folder: `.stack/dev` for `npm start`, `.stack/dev-3200` with KB_PORT_OFFSET=3200. */
export function stackDir(profile, env = process.env) {
  const offset = portOffset(env);
  return resolve(env.KB_STACK_DIR ?? join(root, ".stack", offset === 0 ? profile : `${profile}-${offset}`));
}

export function stackSettings(profile = "dev") {
  if (profile !== "dev" && profile !== "test") throw new Error(`unknown stack profile ${profile}`);
  const offset = portOffset(process.env);
  const ports = stackPorts(profile);
  const name = offset === 0 ? profile : `${profile}-${offset}`;
  const dir = stackDir(profile);
  mkdirSync(dir, { recursive: true });
  const host = "127.0.0.1";
  const s = {
    profile,
    dir,
    host,
    // Its own project per stack: the emulator suite keeps a locator file per project id in the
    // system's temporary folder, which stacks side by side would otherwise share.
    projectId: process.env.KB_PROJECT_ID ?? (profile === "dev" && offset === 0 ? "demo-kestova" : `demo-kestova-${name}`),
    ...ports,
    natsUser: process.env.KB_NATS_USER ?? "kestova",
    natsPass: process.env.KB_NATS_PASS ?? stackSecret(dir, "nats-password"),
    natsPubUser: process.env.KB_NATS_PUB_USER ?? "kestova-dealer",
    natsPubPass: process.env.KB_NATS_PUB_PASS ?? stackSecret(dir, "nats-publisher-password"),
    dealerAdminToken: process.env.KB_DEALER_ADMIN_TOKEN ?? stackSecret(dir, "dealer-admin-token"),
    firestoreEmulator:
      process.env.KB_FIRESTORE_EMULATOR ?? "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator",
    natsServer: process.env.KB_NATS_SERVER ?? "nats-server",
    // A phone's socket is cut once this many are open on one node; raise it with the node's memory.
    natsMaxConnections: natsLimit("KB_NATS_MAX_CONNECTIONS", 10_000),
    // A shifted stack builds its own copy, so stacks side by side never write one folder at once.
    distDir: offset === 0 ? join(root, "dist") : join(dir, "dist"),
  };
  return { ...s, env: stackEnv(s) };
}

function natsLimit(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0`);
  return n;
}

/** What the stack's processes and the tests learn about each other. */
function stackEnv(s) {
  const nodes = s.natsNodes;
  const list = (f) => nodes.map(f).join(",");
  return {
    KB_PROJECT_ID: s.projectId,
    KB_FIRESTORE_HOST: `${s.host}:${s.firestorePort}`,
    KB_AUTH_URL: `http://${s.host}:${s.authPort}`,
    KB_NATS_URL: `${s.host}:${s.natsPort}`,
    KB_NATS_WS_URL: `ws://${s.host}:${s.natsWsPort}`,
    KB_NATS_MONITOR_URL: `http://${s.host}:${s.natsMonitorPort}`,
    KB_NATS_CONF: join(s.dir, "nats.conf"),
    // Every node, node 0 first: publishers and the app get them all.
    KB_NATS_URLS: list((n) => `${s.host}:${n.natsPort}`),
    KB_NATS_WS_URLS: list((n) => `ws://${s.host}:${n.natsWsPort}`),
    KB_NATS_MONITOR_URLS: list((n) => `http://${s.host}:${n.natsMonitorPort}`),
    KB_NATS_CONFS: list((_n, i) => natsConfFile(s.dir, i)),
    KB_NATS_SERVER: s.natsServer,
    KB_NATS_USER: s.natsUser,
    KB_NATS_PASS: s.natsPass,
    KB_NATS_PUB_USER: s.natsPubUser,
    KB_NATS_PUB_PASS: s.natsPubPass,
    KB_DEALER_URL: `http://${s.host}:${s.dealerPort}`,
    KB_DEALER_PORT: String(s.dealerPort),
    KB_DEALER_ADMIN_TOKEN: s.dealerAdminToken,
    KB_APP_URL: `http://${s.host}:${s.appPort}`,
    KB_APP_PORT: String(s.appPort),
    KB_STACK_DIR: s.dir,
    KB_APP_DIST: s.distDir,
  };
}
