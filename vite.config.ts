import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createHash } from "node:crypto";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";

// What the app draws at start and on its screens; the install icons the browser fetches itself.
const SHELL_PUBLIC_FILES = [
  "index.html",
  "manifest.webmanifest",
  "runtime-config.json",
  "icons/icon-192.png",
  "images/kbsplash.webp",
  "images/logo.png",
];

// Writes sw.js with the exact list of built files, so the shell is cached on install
// and a later start needs nothing from the network.
function appShellWorker(): Plugin {
  return {
    name: "app-shell-worker",
    apply: "build",
    // Last, so files other plugins emit here (the one style sheet) are listed too.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        // woff2 only: every browser the app supports reads it, so a woff copy is never drawn.
        const files = Object.keys(bundle).filter((f) => !f.endsWith(".map") && !f.endsWith(".woff"));
        const shell = [...new Set(["./", ...SHELL_PUBLIC_FILES, ...files])].map((f) => (f === "./" ? f : `./${f}`));
        const version = createHash("sha256").update(shell.join("\n")).digest("hex").slice(0, 12);
        const template = readFileSync(new URL("./src/app/sw.template.js", import.meta.url), "utf8");
        this.emitFile({
          type: "asset",
          fileName: "sw.js",
          source: template.replace("__SHELL_VERSION__", version).replace("__SHELL_FILES__", JSON.stringify(shell)),
        });
      },
    },
  };
}

const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|svg)$/;

/** Every file under `dir`, as paths. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

// Brotli and gzip copies beside each text file, as the hosting serves them; the app's server
// picks one by Accept-Encoding.
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const data = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

// The page's entry is small and imports the app's bundle when it runs; the page asks for the
// bundle (and what it imports) itself, so both download together.
function preloadAppBundle(): Plugin {
  return {
    name: "preload-app-bundle",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === "chunk");
        const app = chunks.find((c) => c.facadeModuleId?.endsWith("/src/app/boot.tsx"));
        if (!app) return [];
        const entry = chunks.find((c) => c.isEntry);
        const files = [app.fileName, ...app.imports.filter((f) => f !== entry?.fileName)];
        return files.map((f) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `./${f}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [react(), appShellWorker(), preloadAppBundle(), precompress()],
  // One style sheet, linked from the page: the splash's styles must not wait for the app's bundle,
  // which the page's small entry script loads.
  build: { target: "es2022", sourcemap: false, cssCodeSplit: false, chunkSizeWarningLimit: 600 },
  server: { host: "127.0.0.1" },
});
