/*
 * Runs the real app server as a child process over a temporary folder holding one page, then
 * checks the status codes and security headers it returns over HTTP. The hook before the tests
 * waits for the server's own start-up line to learn its address, which every request then uses;
 * the hook after them kills the child.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

let child: ChildProcess;
let base = "";

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), "serve-app-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  child = spawn(process.execPath, [join(import.meta.dirname, "serve-app.mjs")], {
    env: { ...process.env, KB_APP_DIST: dist, KB_APP_PORT: "0", KB_RUNTIME_CONFIG: "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  base = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`serve-app ended with ${code}`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      // Port 0 lets the system pick a free port, so the printed address is the only source of it.
      // The final slash stays out of the match because each path brings its own.
      const m = /app served at (http:\/\/\S+?)\/?$/m.exec(chunk.toString());
      if (m) resolve(m[1]!);
    });
  });
});
afterAll(() => {
  child.kill();
});

describe("the app server", () => {
  it.each([
    ["a page", "/", 200],
    ["a missing file", "/nothing.js", 404],
    ["an escape that decodes to no text", "/%E0%A4", 400],
    ["a path leaving the build", "/..%2f..%2fetc/passwd", 404],
  ])("answers %s with %i and the security headers", async (_what, path, status) => {
    // The encoded slashes keep fetch from collapsing the dots, so the server itself has to decode
    // that path.
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
  });
});
