// The Chromium the browser tests and benchmarks drive: Debian's from PATH, or a setting. Nothing is downloaded.
import { execFileSync } from "node:child_process";

export function chromiumPath(): string {
  if (process.env.KB_CHROMIUM) return process.env.KB_CHROMIUM;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium not found on PATH: install the Debian package chromium or set KB_CHROMIUM");
  }
}

/** The flags the browser tests and the start-up runs launch it with: no GPU, QUIC or background traffic of its own. */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
