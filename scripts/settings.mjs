// Ports and locations of the local stack. Every value is a setting (environment variable),
// so a test stack can run beside a `npm start` stack.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const root = resolve(import.meta.dirname, "..");

// Each service's default port and its variable. The emulator hub and logging ports belong to
// the Auth emulator's suite; without their own, two stacks side by side fight over 4400/4500.
const services = [
  ["firestorePort", "KB_FIRESTORE_PORT", { dev: 8080, test: 18080 }],
  ["authPort", "KB_AUTH_PORT", { dev: 9099, test: 19099 }],
  ["emulatorHubPort", "KB_EMULATOR_HUB_PORT", { dev: 4400, test: 16400 }],
  ["emulatorLoggingPort", "KB_EMULATOR_LOGGING_PORT", { dev: 4570, test: 17570 }],
  ["natsPort", "KB_NATS_PORT", { dev: 4222, test: 14222 }],
  ["natsWsPort", "KB_NATS_WS_PORT", { dev: 9222, test: 19222 }],
  ["natsMonitorPort", "KB_NATS_MONITOR_PORT", { dev: 8222, test: 18222 }],
  ["dealerPort", "KB_DEALER_PORT", { dev: 8787, test: 18787 }],
  ["appPort", "KB_APP_PORT", { dev: 5173, test: 15173 }],
];

// Ports that browsers and Node's fetch refuse to connect to (the Fetch standard's "bad ports").
export const blockedPorts = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113,
  115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556,
  563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667,
  6668, 6669, 6679, 6697, 10080,
]);

/**
 * Every service's port for a profile: explicit variables win (a blocked or malformed one is
 * refused), defaults are shifted by the offset and stepped past blocked ports and ports
 * already handed to another service of the stack.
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
  for (const [key, , defaults] of services) {
    if (key in ports) continue;
    let n = defaults[profile] + offset;
    while (blockedPorts.has(n) || taken.has(n)) n++;
    if (n > 65535) throw new Error(`KB_PORT_OFFSET=${offset} leaves no port for ${key}`);
    ports[key] = n;
    taken.add(n);
  }
  return ports;
}

function portOffset(env) {
  // Shifts every default port, so several test stacks can run side by side (KB_PORT_OFFSET=100).
  const offset = Number(env.KB_PORT_OFFSET ?? 0);
  if (!Number.isInteger(offset) || offset < 0 || offset > 10000) throw new Error("KB_PORT_OFFSET must be a whole number from 0 to 10000");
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
      process.env.KB_FIRESTORE_EMULATOR ??
      "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator",
    natsServer: process.env.KB_NATS_SERVER ?? "nats-server",
    // A shifted stack builds its own copy, so stacks side by side never write one folder at once.
    distDir: offset === 0 ? join(root, "dist") : join(dir, "dist"),
  };
  return { ...s, env: stackEnv(s) };
}

/** What the stack's processes and the tests learn about each other. */
function stackEnv(s) {
  return {
    KB_PROJECT_ID: s.projectId,
    KB_FIRESTORE_HOST: `${s.host}:${s.firestorePort}`,
    KB_AUTH_URL: `http://${s.host}:${s.authPort}`,
    KB_NATS_URL: `${s.host}:${s.natsPort}`,
    KB_NATS_WS_URL: `ws://${s.host}:${s.natsWsPort}`,
    KB_NATS_MONITOR_URL: `http://${s.host}:${s.natsMonitorPort}`,
    KB_NATS_CONF: join(s.dir, "nats.conf"),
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
