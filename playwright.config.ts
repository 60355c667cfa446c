/*
 * Runs the end-to-end tests one at a time in a touch-enabled phone viewport, against the app at
 * KB_APP_URL or, when that is unset, port 20005 on this machine.
 */
import { defineConfig } from "@playwright/test";
import { QUIET_CHROMIUM_ARGS, chromiumPath } from "./bench/chromium.ts";

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: process.env.KB_APP_URL ?? "http://127.0.0.1:20005",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...QUIET_CHROMIUM_ARGS],
    },
    trace: "off",
  },
});
