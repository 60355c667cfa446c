// The dealer stand-in: seeds the demo data, serves the dealer HTTP API, the push relay and
// the admin endpoints on 127.0.0.1:KB_DEALER_PORT, publishes the rate board over NATS and
// executes pending limit orders when the board crosses their limits and fires price alerts it reaches.
import { adminVerifier, customersInStore } from "./callers.ts";
import { startCallPublisher } from "./calls.ts";
import { answerRequest, waitingRequests } from "./deliveryDesk.ts";
import { BookingDesk } from "./desk.ts";
import { dealerSettings } from "./env.ts";
import { FirestoreRest, retryAborted } from "./firestore.ts";
import { LimitOrderWatcher } from "./limitOrders.ts";
import { PriceAlertWatcher } from "./priceAlerts.ts";
import { startNatsSink } from "./natsSink.ts";
import { PushRelay } from "./push.ts";
import { RateTicker, RateWalk } from "./rates.ts";
import { seed, seedWithRetry } from "./seed.ts";
import { createDealerServer } from "./server.ts";

function die(what: string, err: unknown): never {
  console.error(`dealer: ${what}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

/** Each aborted attempt has waited about 2 s on the holder's lock. */
const CONFIG_ATTEMPTS = 40;

let settings: ReturnType<typeof dealerSettings>;
try {
  settings = dealerSettings();
} catch (err) {
  die("cannot start", err);
}
const store = new FirestoreRest(settings);
// Firebase Admin verifies the Auth emulator's tokens once this names it.
process.env.FIREBASE_AUTH_EMULATOR_HOST ??= new URL(settings.authUrl).host;
const verify = await adminVerifier(settings.projectId);

// The stack waits for /health, so the demo data is in place before anyone is told to look.
const seeded = await seedWithRetry(settings, { store }).catch((err: unknown) => die("seeding failed", err));
console.log(`dealer: seeded ${seeded.documents} documents`);

const sink = startNatsSink({
  servers: settings.natsUrls,
  user: settings.natsPubUser,
  pass: settings.natsPubPass,
});
const rates = new RateTicker(new RateWalk(), sink, settings.rateHz);
const watcher = new LimitOrderWatcher(store);
rates.onBoard((board) => watcher.onBoard(board));
const relay = new PushRelay();
const alerts = new PriceAlertWatcher(store, (target, message) => relay.send(target, message));
rates.onBoard((board) => alerts.onBoard(board));
const desk = new BookingDesk(store, {
  board: () => rates.lastBoard(),
  tolerance: settings.priceTolerance,
  limitRangePercent: settings.limitRangePercent,
  bookingsPerMinute: settings.bookingsPerMinute,
  onLimitBooked: (order) => watcher.add(order),
});
rates.start();

const dealer = createDealerServer({
  settings,
  relay,
  rates,
  calls: startCallPublisher(settings),
  delivery: {
    waiting: () => waitingRequests(store),
    answer: (answer) => answerRequest(store, answer),
  },
  // A client's transaction may hold the document for a minute (the emulator's idle limit); outlast it.
  updateConfig: (fields) => retryAborted(() => store.updateFields("APPCONFIG/APPCONFIG", fields), CONFIG_ATTEMPTS),
  callers: { verify, customerByPhone: customersInStore(store) },
  findRequests: (equals) => store.query("DELIVERYREQUEST", equals),
  book: (kind, body, who, key) => desk.book(kind, body, who, key),
  reseed: async (overrides) => {
    const result = await seed(settings, { store, overrides });
    watcher.invalidate();
    alerts.invalidate();
    desk.forget();
    return result;
  },
});
dealer.server.listen(settings.port, "127.0.0.1", () => {
  console.log(`dealer: listening on http://127.0.0.1:${settings.port}, publishing rates at ${settings.rateHz}/s`);
});

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  rates.stop();
  await Promise.allSettled([dealer.close(), sink.close(), watcher.close(), alerts.close()]);
  process.exit(0);
}
process.on("SIGTERM", () => void shutdown());
process.on("SIGINT", () => void shutdown());
