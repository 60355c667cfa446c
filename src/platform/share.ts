// Plain-text sharing over the Web Share API, with a clipboard copy where the browser has none.
import type { ShareSheet } from "./ports";

/** The parts of `navigator` and `document` the share sheet uses, so tests can hand in their own. */
export interface ShareEnvironment {
  readonly navigator: {
    share?: (data: { text: string }) => Promise<void>;
    readonly clipboard?: { writeText(text: string): Promise<void> };
  };
  readonly document: Document;
}

export class CopyFailedError extends Error {
  constructor() {
    super("could not copy the text to the clipboard");
    this.name = "CopyFailedError";
  }
}

export function createShareSheet(env: ShareEnvironment = { navigator, document }) {
  return {
    async shareText(text: string): Promise<"shared" | "copied"> {
      const nav = env.navigator;
      if (typeof nav.share === "function") {
        try {
          await nav.share({ text });
        } catch (e) {
          // The user closed the sheet: nothing went wrong and nothing was copied.
          if (!isAbort(e)) throw e;
        }
        return "shared";
      }
      if (await writeClipboard(nav.clipboard, text)) return "copied";
      if (copyWithTextarea(env.document, text)) return "copied";
      throw new CopyFailedError();
    },
  } satisfies ShareSheet;
}

async function writeClipboard(clipboard: ShareEnvironment["navigator"]["clipboard"], text: string): Promise<boolean> {
  if (!clipboard || typeof clipboard.writeText !== "function") return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    // Denied or not a secure context: the older copy command may still work.
    return false;
  }
}

function copyWithTextarea(doc: Document, text: string): boolean {
  const area = doc.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.setAttribute("aria-hidden", "true");
  area.style.position = "fixed";
  area.style.top = "0";
  area.style.left = "-9999px";
  area.style.opacity = "0";
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.appendChild(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    return typeof doc.execCommand === "function" && doc.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
    // Selecting the hidden field took focus away from where the user was.
    if (focused && typeof focused.focus === "function") focused.focus();
  }
}

function isAbort(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "AbortError";
}
