// Opening addresses outside the app (tel:, mailto:, WhatsApp and store links) through the
// Launcher wired once at start-up.
import type { Launcher } from "../platform/ports";

let launcher: Launcher | undefined;

export function setLauncher(next: Launcher): void {
  launcher = next;
}

/** Whether the platform has a handler for `address`; false before a launcher is set or on failure. */
export async function canOpenExternal(address: string): Promise<boolean> {
  try {
    return launcher ? await launcher.canOpen(address) : false;
  } catch {
    return false;
  }
}

/** Asks the platform to open `address`; answers whether it did. */
export async function openExternal(address: string): Promise<boolean> {
  try {
    return launcher ? await launcher.open(address) : false;
  } catch {
    return false;
  }
}
