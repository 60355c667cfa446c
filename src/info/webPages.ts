// The three web tabs: the economic calendar (a page of the dealer's, kept for the life of the
// home screen) and the Find US / About Us pages (the dealer's HTML texts). Framework-free.
import { Cell } from "../lib/observable";

export const BLANK_PAGE = "about:blank";

/**
 * Frames without scripts, forms, pop-ups or an origin of their own: the dealer's HTML texts
 * run no JavaScript and cannot reach the app.
 */
export const HTML_PAGE_SANDBOX = "";

/**
 * The calendar runs its scripts, follows its own links inside the frame and opens the links it
 * sends to a new window; it may not navigate the app itself away, as a phone's web view cannot
 * either. On the app's own origin it gets no origin of its own: scripts with the app's origin
 * could lift the sandbox and read the app's storage.
 */
export function calendarSandbox(url: string, appOrigin: string): string {
  let origin: string;
  try {
    origin = new URL(url, appOrigin).origin;
  } catch {
    origin = "null";
  }
  const base = "allow-scripts allow-forms allow-popups";
  // A page of the app's origin stays sandboxed in the windows it opens as well.
  // about:blank and friends would take on the app's origin too.
  return origin === appOrigin || origin === "null" ? base : `${base} allow-same-origin allow-popups-to-escape-sandbox`;
}

/** Media start only after a tap, for every media type. */
export const FRAME_ALLOW = "autoplay 'none'";

/** The frame attributes for a dealer HTML text: only the exact empty text leaves the blank page. */
export function htmlPageSource(html: string): { readonly srcDoc?: string } {
  return html === "" ? {} : { srcDoc: html };
}

/** The loading flag: on while a page load is in progress; each call changes it only when needed. */
export interface LoadingFlag {
  readonly get: () => boolean;
  readonly subscribe: (listener: () => void) => () => void;
  readonly pageStarted: () => void;
  readonly pageFinished: () => void;
}

export function createLoadingFlag(initial = true): LoadingFlag {
  const cell = new Cell(initial);
  return {
    get: () => cell.get(),
    subscribe: (listener) => cell.subscribe(listener),
    pageStarted: () => {
      if (!cell.get()) cell.set(true);
    },
    pageFinished: () => {
      if (cell.get()) cell.set(false);
    },
  };
}

/** The calendar's frame, made once and moved to whichever tab panel shows it. */
export interface CalendarFrame {
  readonly loading: LoadingFlag;
  /** The element that holds the frame; it lives as long as this object. */
  readonly layer: HTMLElement;
  readonly frame: HTMLIFrameElement;
  /** Puts the layer into `host` unless it is already there. */
  attach(host: HTMLElement): void;
}

/**
 * Builds the frame at first use and opens `url` in it. A browser frame reports each finished
 * load (failed ones included); a new page starting is seen only when the page shares the app's
 * origin, so on a foreign page a link followed inside it shows no overlay.
 */
export function createCalendarFrame(doc: Document, url: string): CalendarFrame {
  const loading = createLoadingFlag(true);
  const layer = doc.createElement("div");
  layer.className = "kb-webpage__layer";
  const frame = doc.createElement("iframe");
  frame.className = "kb-webpage__frame";
  frame.title = "Economic Calendar";
  frame.setAttribute("sandbox", calendarSandbox(url === "" ? BLANK_PAGE : url, doc.location.origin));
  frame.setAttribute("allow", FRAME_ALLOW);
  frame.addEventListener("load", () => {
    loading.pageFinished();
    watchNextStart(frame, loading);
  });
  frame.src = url === "" ? BLANK_PAGE : url;
  layer.append(frame);
  return {
    loading,
    layer,
    frame,
    attach(host) {
      if (layer.parentNode !== host) host.append(layer);
    },
  };
}

function watchNextStart(frame: HTMLIFrameElement, loading: LoadingFlag): void {
  try {
    frame.contentWindow?.addEventListener("pagehide", () => loading.pageStarted(), { once: true });
  } catch {
    // A page of another origin keeps its window to itself: only its finished loads are seen.
  }
}
