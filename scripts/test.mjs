// `npm test`: every check and every test. Starts the test stack for the integration and
// browser tests and stops it afterwards; exits non-zero on any failure.
import { ensureEverything, ensureFirestoreEmulator } from "./ensure.mjs";
import { stackSettings } from "./settings.mjs";

await ensureEverything();
const settings = stackSettings("test");
ensureFirestoreEmulator(settings.firestoreEmulator);

const { Stack, run } = await import("./stack.mjs");
const { root } = await import("./settings.mjs");

const failures = [];
async function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`);
  try {
    await run(cmd, args, { cwd: root, env: { ...process.env, ...env } });
  } catch (err) {
    failures.push(name);
    console.error(`${name} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

await step("lint", "npm", ["run", "--silent", "lint"]);
await step("format check", "npm", ["run", "--silent", "format:check"]);
await step("unit tests", "npx", ["vitest", "run", "--project", "unit"]);

const stack = new Stack(settings);
let stackUp = false;
const stop = async () => {
  if (stackUp) await stack.stop();
  stackUp = false;
};
process.on("SIGINT", () => void stop().then(() => process.exit(130)));
try {
  console.log("\n=== starting the test stack");
  await stack.start();
  stackUp = true;
} catch (err) {
  failures.push("test stack");
  console.error(`test stack failed to start: ${err instanceof Error ? err.message : String(err)}`);
}
// After the stack's start, which builds the app beside the emulators; builds itself otherwise.
await step("size budget", process.execPath, ["scripts/sizeBudget.mjs", settings.distDir]);
if (stackUp) {
  await step("integration tests", "npx", ["vitest", "run", "--project", "integration"], {
    ...settings.env,
    NODE_OPTIONS: "--experimental-websocket",
  });
  await step("browser tests", "npx", ["playwright", "test"], settings.env);
}
await stop();

if (failures.length > 0) {
  console.error(`\nFAILED: ${failures.join(", ")}`);
  process.exit(1);
}
console.log("\nall checks and tests passed");
