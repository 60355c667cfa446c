// Ports and locations of the local stack. Every value is a setting (environment variable),
// so a test stack can run beside a `npm start` stack.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const root = resolve(import.meta.dirname, "..");

const profiles = {
  dev: { firestore: 8080, auth: 9099, nats: 4222, natsWs: 9222, natsMonitor: 8222, dealer: 8787, app: 5173 },
  test: { firestore: 18080, auth: 19099, nats: 14222, natsWs: 19222, natsMonitor: 18222, dealer: 18787, app: 15173 },
};

// Shifts every default port, so several test stacks can run side by side (KB_PORT_OFFSET=100).
const offset = Number(process.env.KB_PORT_OFFSET ?? 0);

function port(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback + offset;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

/** A secret made once per stack folder and kept there, so no password is built into the code. */
function stackSecret(dir, name) {
  const file = join(dir, name);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const value = randomBytes(18).toString("base64url");
  writeFileSync(file, value + "\n", { mode: 0o600 });
  return value;
}

export function stackSettings(profile = "dev") {
  const p = profiles[profile];
  if (!p) throw new Error(`unknown stack profile ${profile}`);
  if (!Number.isInteger(offset) || offset < 0 || offset > 10000) throw new Error("KB_PORT_OFFSET must be a whole number from 0 to 10000");
  const dir = resolve(process.env.KB_STACK_DIR ?? join(root, ".stack", offset === 0 ? profile : `${profile}-${offset}`));
  mkdirSync(dir, { recursive: true });
  const host = "127.0.0.1";
  const s = {
    profile,
    dir,
    host,
    projectId: process.env.KB_PROJECT_ID ?? "demo-kestova",
    firestorePort: port("KB_FIRESTORE_PORT", p.firestore),
    authPort: port("KB_AUTH_PORT", p.auth),
    natsPort: port("KB_NATS_PORT", p.nats),
    natsWsPort: port("KB_NATS_WS_PORT", p.natsWs),
    natsMonitorPort: port("KB_NATS_MONITOR_PORT", p.natsMonitor),
    dealerPort: port("KB_DEALER_PORT", p.dealer),
    appPort: port("KB_APP_PORT", p.app),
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
