// Serves the built app and, beside it, the runtime configuration of this stack.
import { createServer } from "node:http";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { root } from "./settings.mjs";
import { securityHeaders, stackOrigins } from "./securityHeaders.mjs";

const dist = process.env.KB_APP_DIST ?? join(root, "dist");
const port = Number(process.env.KB_APP_PORT ?? 5173);
const configFile = process.env.KB_RUNTIME_CONFIG;
// Computed once: the origins follow the stack's runtime settings and addresses.
const security = securityHeaders(
  stackOrigins(configFile ? JSON.parse(readFileSync(configFile, "utf8")) : undefined, {
    dealerUrl: process.env.KB_DEALER_URL,
    natsWsUrls: (process.env.KB_NATS_WS_URLS ?? process.env.KB_NATS_WS_URL ?? "").split(",").filter((u) => u !== ""),
  }),
);
const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ico": "image/x-icon",
};

/** The codings the client takes, from its Accept-Encoding header ("q=0" refuses one). */
function acceptedCodings(header) {
  const out = new Set();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    if (name !== "" && (q === undefined || Number(q.slice(2)) > 0)) out.add(name);
  }
  return out;
}

/**
 * The brotli or gzip copy the build wrote beside `file`, when the client takes it, with its
 * content-encoding header. Kept apart from the serving so other header rules merge cleanly.
 */
async function precompressed(file, acceptEncoding) {
  const codings = acceptedCodings(acceptEncoding);
  for (const [coding, ext] of [
    ["br", ".br"],
    ["gzip", ".gz"],
  ]) {
    if (!codings.has(coding)) continue;
    try {
      return { data: await readFile(file + ext), headers: { "content-encoding": coding } };
    } catch {
      // No copy of this file in that coding.
    }
  }
  return undefined;
}

async function body(pathname, acceptEncoding) {
  if (pathname === "/runtime-config.json" && configFile) return { data: await readFile(configFile), headers: {} };
  const rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, "");
  const file = join(dist, rel === "" ? "index.html" : rel);
  // Never serve outside dist, whatever the request path says.
  if (file !== dist && !file.startsWith(dist + sep)) return undefined;
  try {
    const plain = await readFile(file);
    return (await precompressed(file, acceptEncoding)) ?? { data: plain, headers: {} };
  } catch {
    return undefined;
  }
}

const server = createServer((req, res) => {
  // Set before anything can fail, so refusals and errors carry them too.
  for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
  const { pathname } = new URL(req.url ?? "/", "http://local");
  body(pathname, req.headers["accept-encoding"])
    .then((found) => {
      if (found === undefined) {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      const name = pathname.endsWith("/") ? "index.html" : pathname;
      const hashed = pathname.startsWith("/assets/");
      res.writeHead(200, {
        "content-type": types[extname(name)] ?? "application/octet-stream",
        "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
        vary: "accept-encoding",
        ...found.headers,
      });
      res.end(found.data);
    })
    .catch((err) => {
      // An escape that decodes to no text is the client's fault, not ours.
      if (err instanceof URIError) return void res.writeHead(400, { "content-type": "text/plain" }).end("bad address");
      // The log has the details; the answer names no path on this machine.
      console.error("serve-app:", err);
      res.writeHead(500, { "content-type": "text/plain" }).end("internal error");
    });
});
server.listen(port, "127.0.0.1", () => console.log(`app served at http://127.0.0.1:${server.address().port}/`));
