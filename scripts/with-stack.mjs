// Runs one command against a freshly started test stack, e.g. `node scripts/with-stack.mjs playwright test`.
import { ensureNodeModules, ensureSupportedNode, ensureSystemPackages, testPackages } from "./ensure.mjs";
import { stackSettings, root } from "./settings.mjs";

ensureNodeModules();
await ensureSupportedNode();
ensureSystemPackages(testPackages);
const { Stack, run } = await import("./stack.mjs");
const settings = stackSettings("test");
const stack = new Stack(settings);
process.on("SIGINT", () => void stack.stop().then(() => process.exit(130)));
let code = 0;
try {
  await stack.start();
  // slice(2) drops the node binary and this script's path, leaving `playwright test` for npx.
  // settings.env is spread last, so its values win over the shell's.
  await run("npx", process.argv.slice(2), {
    cwd: root,
    env: { ...process.env, ...settings.env, NODE_OPTIONS: "--experimental-websocket" },
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  // The failure is only recorded here, so the stack is still stopped below before the process
  // exits with 1.
  code = 1;
}
await stack.stop();
process.exit(code);
