// Hands external addresses to the browser: web pages in a new browsing context, other
// schemes (tel:, mailto:, whatsapp:, sms:) by navigating, which the system routes to its handler.
import type { Launcher } from "./ports";

const WEB = new Set(["http:", "https:"]);
const HANDED_OVER = new Set(["tel:", "mailto:", "whatsapp:", "sms:"]);

/** The part of `window` the launcher uses, so tests can hand in their own. */
export interface LauncherWindow {
  open(url: string, target: string, features: string): unknown;
  readonly location: { assign(url: string): void };
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Only schemes we can hand over; anything else (javascript:, data:, file:, unparsable) is refused. */
function supported(address: string): URL | null {
  const url = parse(address);
  return url && (WEB.has(url.protocol) || HANDED_OVER.has(url.protocol)) ? url : null;
}

export function createLauncher(win: LauncherWindow = window) {
  return {
    canOpen(address: string): Promise<boolean> {
      return Promise.resolve(supported(address) !== null);
    },
    open(address: string): Promise<boolean> {
      const url = supported(address);
      if (!url) return Promise.resolve(false);
      try {
        // With noopener the browser returns no window handle, so the call itself is the answer.
        if (WEB.has(url.protocol)) win.open(url.href, "_blank", "noopener,noreferrer");
        else win.location.assign(url.href);
        return Promise.resolve(true);
      } catch {
        return Promise.resolve(false);
      }
    },
  } satisfies Launcher;
}
