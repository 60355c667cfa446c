// `npm start`: installs what is missing, starts the whole local stack with demo data,
// and stops everything on Ctrl-C.
import { ensureEverything, ensureFirestoreEmulator } from "./ensure.mjs";
import { stackSettings } from "./settings.mjs";

await ensureEverything();
const settings = stackSettings("dev");
ensureFirestoreEmulator(settings.firestoreEmulator);

/**
 * Loaded only after ensureEverything has finished. A static import would be evaluated before the
 * first statement of this script, so anything stack.mjs itself imports would have to be installed
 * already.
 */
const { Stack } = await import("./stack.mjs");
const stack = new Stack(settings);
let stopping = false;
/**
 * The flag is set before the first await, so a second Ctrl-C, or a SIGTERM after a SIGINT, returns
 * at once instead of stopping the stack twice. The process exits only when stack.stop() has
 * resolved.
 */
async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  console.log("\nstopping the local stack…");
  await stack.stop();
  process.exit(code);
}
process.on("SIGINT", () => void shutdown(0));
process.on("SIGTERM", () => void shutdown(0));

try {
  await stack.start();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
/**
 * The customer list only decorates the banner. A failed request or a body that isn't JSON gives an
 * empty list, and the banner still prints.
 */
const customers = await fetch(`${settings.env.KB_DEALER_URL}/demo/customers`)
  .then((r) => r.json())
  .catch(() => []);
console.log(`
Kestova Bullion is running.

  Open:  ${settings.env.KB_APP_URL}/   (a phone-sized window works best)

  You start as a visitor watching live rates. Demo customers registered with the dealer:
${customers.map((c) => `    ${c.mobile}  (${c.about})`).join("\n")}
  To sign in as one, tap a tradable product on Markets, enter the ten digits after +91 and
  tap for the code; the SMS code the emulator "sent" is listed at
  ${settings.env.KB_DEALER_URL}/demo/sms-codes. The margins bar and the book
  buttons appear at the next start (reload the page).

  Logs are in ${settings.dir}. Press Ctrl-C to stop everything.
`);
