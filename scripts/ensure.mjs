// Installs what the local stack needs when it is missing.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { constants } from "node:os";
import { delimiter, join } from "node:path";
import { root } from "./settings.mjs";

const onPath = (cmd) => spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
const isRoot = process.getuid?.() === 0;

export function ensureNodeModules() {
  if (existsSync(join(root, "node_modules", ".package-lock.json"))) return;
  console.log("installing npm dependencies…");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

/** Whether Node `version` ("20.20.2") is at or above the floor of an engines range of the form ">=22.12". */
export function meetsNodeFloor(version, range) {
  const floor = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!floor) throw new Error(`engines.node "${range}" is not of the form ">=X.Y.Z"`);
  const have = version.replace(/^v/, "").split(".").map(Number);
  for (let i = 0; i < 3; i++) {
    const want = Number(floor[i + 1] ?? 0);
    const got = have[i] ?? 0;
    if (got !== want) return got > want;
  }
  return true;
}

/**
 * Runs on the project's own Node (a devDependency). npm's scripts find it first on PATH, but on a
 * fresh machine a script starts under the system's Node before that one is installed: then the
 * script runs again under the installed Node, with its arguments, output and exit code. Children
 * started by name (npx, the tools' `#!/usr/bin/env node`) find it first on PATH too.
 */
export async function ensureSupportedNode() {
  const bin = join(root, "node_modules", ".bin");
  const path = process.env.PATH ?? "";
  if (path.split(delimiter)[0] !== bin) process.env.PATH = `${bin}${delimiter}${path}`;
  const range = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).engines.node;
  if (meetsNodeFloor(process.versions.node, range)) return;
  const node = join(bin, "node");
  if (process.env.KB_NODE_REEXEC || !existsSync(node)) {
    console.error(`Node ${process.versions.node} is older than ${range}, and node_modules holds no newer one: run npm ci`);
    process.exit(1);
  }
  const child = spawn(node, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, KB_NODE_REEXEC: "1" },
  });
  // Ctrl-C reaches the child from the terminal itself; it stops what it started, and this one waits.
  process.on("SIGINT", () => undefined);
  for (const signal of ["SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  const [code, signal] = await once(child, "exit");
  process.exit(code ?? 128 + (constants.signals[signal] ?? 1));
}

let aptUpdated = false;
function aptInstall(pkgs) {
  if (!aptUpdated) {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    aptUpdated = true;
  }
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...pkgs], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

/** `need` is a list of [command, Debian package]. Exits with one clear line when it cannot install. */
export function ensureSystemPackages(need) {
  const missing = need.filter(([cmd]) => !onPath(cmd));
  if (missing.length === 0) return;
  const pkgs = missing.map(([, pkg]) => pkg);
  if (!isRoot) {
    console.error(
      `missing ${missing.map(([c]) => c).join(", ")}: install with "sudo apt-get install -y ${pkgs.join(" ")}" and run again`,
    );
    process.exit(1);
  }
  console.log(`installing ${pkgs.join(", ")}…`);
  aptInstall(pkgs);
}

export function ensureFirestoreEmulator(path) {
  if (existsSync(path)) return;
  console.error(
    `missing the Firestore emulator at ${path}: install the Debian package google-cloud-cli-firestore-emulator or set KB_FIRESTORE_EMULATOR`,
  );
  process.exit(1);
}

export const stackPackages = [["nats-server", "nats-server"]];
export const testPackages = [
  ["nats-server", "nats-server"],
  ["chromium", "chromium"],
];

/** What every entry script runs first: npm packages, the project's Node (re-running the script under it), the system packages. */
export async function ensureEverything() {
  ensureNodeModules();
  await ensureSupportedNode();
  ensureSystemPackages(testPackages);
}
