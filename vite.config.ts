import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { createHash } from "node:crypto";

// Writes sw.js with the exact list of built files, so the shell is cached on install
// and a later start needs nothing from the network.
function appShellWorker(): Plugin {
  return {
    name: "app-shell-worker",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith(".map"));
      const publicFiles = ["index.html", "manifest.webmanifest", "runtime-config.json", "icons/icon-192.png", "icons/icon-512.png", "images/kbsplash.png", "images/logo.png"];
      const shell = [...new Set(["./", ...publicFiles, ...files])].map((f) => (f === "./" ? f : `./${f}`));
      const version = createHash("sha256").update(shell.join("\n")).digest("hex").slice(0, 12);
      const template = readFileSync(new URL("./src/app/sw.template.js", import.meta.url), "utf8");
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: template.replace("__SHELL_VERSION__", version).replace("__SHELL_FILES__", JSON.stringify(shell)),
      });
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [react(), appShellWorker()],
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 600 },
  server: { host: "127.0.0.1" },
});
