// Builds the paint harness page (bench/paint.html) with a source folder's own Vite config and
// serves the build on a free local port.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { build } from "vite";

export async function buildHarness(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: join(root, "bench", "paint.html") },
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
      (data) =>
        res
          .writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" })
          .end(data),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done(server));
  });
}
