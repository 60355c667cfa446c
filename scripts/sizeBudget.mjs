// The download budget of the production build, brotli-compressed as the app's server sends it:
// the JavaScript a first start runs before the first price, and everything a first visit fetches
// (the page and the service worker's shell). `node scripts/sizeBudget.mjs [dist]` builds when the
// build is stale and exits non-zero when a figure is over its budget.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { brotliCompressSync, constants as zlib } from "node:zlib";

/** Bytes, in the kilobytes of 1000 that the start-up benchmark reports. */
export const BUDGETS = { firstPriceScript: 250_000, firstVisit: 800_000 };

// The feed's client loads on demand, and the first price waits for it.
export const FIRST_PRICE_CHUNKS = ["nats"];

const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|svg)$/;

/** A file's size as sent: brotli for text, as it is for images and fonts. */
export function sentSize(file) {
  const data = readFileSync(file);
  if (!COMPRESSIBLE.test(file)) return data.length;
  return brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })
    .length;
}

const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.\/[^"']+\.js)["']/g;

/** The chunks `file` (under assets/) imports statically, as paths under dist. */
function staticImports(dist, file) {
  const text = readFileSync(join(dist, file), "utf8");
  return [...text.matchAll(STATIC_IMPORT)].map((m) => join("assets", m[1] ?? ""));
}

/** `files` and every chunk they import statically, each once. */
function withImports(dist, files) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const dep of staticImports(dist, file)) visit(dep);
  };
  files.forEach(visit);
  return [...seen];
}

/** The entry script and modulepreloads of the built page, as paths under dist. */
function pageScripts(html) {
  const refs = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\brel="modulepreload"[^>]*\bhref)="\.\/([^"]+\.js)"/g)];
  return refs.map((m) => m[1] ?? "");
}

/** What the service worker caches on install, as paths under dist; "./" is the page. */
function shellFiles(dist) {
  const worker = readFileSync(join(dist, "sw.js"), "utf8");
  const list = /\bconst FILES = (\[[^\]]*\]);/.exec(worker);
  if (!list?.[1]) throw new Error("sw.js lists no shell files");
  return JSON.parse(list[1]).map((f) => (f === "./" ? "index.html" : f.replace(/^\.\//, "")));
}

export function measureBuild(dist, firstPriceChunks = FIRST_PRICE_CHUNKS) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const shell = shellFiles(dist);
  const lazy = firstPriceChunks.map((name) => {
    const found = shell.find((f) => new RegExp(`^assets/${name}-[\\w-]+\\.js$`).test(f));
    if (!found) throw new Error(`the build has no ${name} chunk, which the first price waits for`);
    return found;
  });
  const script = withImports(dist, [...pageScripts(html), ...lazy]);
  // The page and the worker ask for some files both; each is downloaded once. runtime-config.json
  // is the host's, not the build's.
  const visit = [...new Set(["index.html", "sw.js", ...shell, ...script])].filter((f) => existsSync(join(dist, f)));
  const total = (files) => files.reduce((sum, f) => sum + sentSize(join(dist, f)), 0);
  return { firstPriceScript: { bytes: total(script), files: script }, firstVisit: { bytes: total(visit), files: visit } };
}

/** One line per figure, and whether every figure is within its budget. */
export function checkBudgets(measured, budgets = BUDGETS) {
  const names = { firstPriceScript: "first price script", firstVisit: "first visit download" };
  const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
  const lines = Object.entries(names).map(([key, name]) => {
    const { bytes } = measured[key];
    const over = bytes > budgets[key];
    return { over, line: `${name}: ${kB(bytes)} brotli, budget ${kB(budgets[key])}${over ? " — OVER" : ""}` };
  });
  return { ok: lines.every((l) => !l.over), lines: lines.map((l) => l.line) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { buildAppIfStale } = await import("./stack.mjs");
  const { root } = await import("./settings.mjs");
  const dist = resolve(process.argv[2] ?? join(root, "dist"));
  await buildAppIfStale(dist);
  const { ok, lines } = checkBudgets(measureBuild(dist));
  for (const line of lines) console.log(line);
  if (!ok) process.exitCode = 1;
}
