// Installs what the local stack needs when it is missing.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { root } from "./settings.mjs";

const onPath = (cmd) => spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
const isRoot = process.getuid?.() === 0;

export function ensureNodeModules() {
  if (existsSync(join(root, "node_modules", ".package-lock.json"))) return;
  console.log("installing npm dependencies…");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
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
    console.error(`missing ${missing.map(([c]) => c).join(", ")}: install with "sudo apt-get install -y ${pkgs.join(" ")}" and run again`);
    process.exit(1);
  }
  console.log(`installing ${pkgs.join(", ")}…`);
  aptInstall(pkgs);
}

export function ensureFirestoreEmulator(path) {
  if (existsSync(path)) return;
  console.error(`missing the Firestore emulator at ${path}: install the Debian package google-cloud-cli-firestore-emulator or set KB_FIRESTORE_EMULATOR`);
  process.exit(1);
}

export const stackPackages = [["nats-server", "nats-server"]];
export const testPackages = [["nats-server", "nats-server"], ["chromium", "chromium"]];
