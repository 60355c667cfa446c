// The paint harness pages (bench/paint.html and its floor, bench/framefloor.html): built with a
// source folder's own Vite config, served on a free local port, and opened in Debian Chromium at
// a phone's size.
import { chromium, type Browser, type BrowserContextOptions } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { build } from "vite";
import { chromiumPath } from "./chromium.ts";

/** A mid phone's screen. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** Chromium as the paint runs need it: software drawing, no background throttling. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    ...extraArgs,
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--no-first-run",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox"); // Chromium refuses its sandbox as root
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function buildHarness(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: [join(root, "bench", "paint.html"), join(root, "bench", "framefloor.html")],
      },
    },
  });
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

export function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? "/", "http://local");
    const file = join(dir, normalize(decodeURIComponent(pathname)));
    // Never serve outside the build folder, whatever the request path says.
    if (!file.startsWith(dir + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (data) => res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" }).end(data),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done(server));
  });
}
