// Bookings under load, against a running local stack (scripts/bench.mjs starts one): 50 customers
// each send 10 market bookings at the same moment over HTTP with their own ID tokens; each sample
// is one booking's time from request to answer. The floor is the same burst answered by the
// booking switch without booking: what the HTTP path and the token checks cost alone. The figure is
// the second booking burst; the first, after a start, is printed beside it.
// Run: node --import tsx bench/bookingLoad.ts (with the stack's KB_* environment).
import { burst, type Burst } from "./bookingBurst.ts";
import { marketBody } from "../dealer/bookingFixtures.ts";
import { storeSettings } from "../dealer/env.ts";
import { FirestoreRest } from "../dealer/firestore.ts";
import { demoCustomers } from "../dealer/seedData.ts";
import { phoneIdToken } from "../src/platform/authTesting.ts";
import { dealerAdmin } from "../tests/e2e/support.ts";

const CUSTOMERS = 50;
const BOOKINGS_EACH = 10;
/** The app's own time limit for a booking's answer. */
const APP_LIMIT_MS = 12_000;
/** Client threads that send the burst: enough that no one thread's sending shows in the times. */
const WORKERS = 10;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const times = (b: Burst) => b.samples.map((s) => s.answeredAt - s.sentAt);

function booked(status: number, text: string): boolean {
  try {
    return status === 200 && (JSON.parse(text) as { status?: string }).status === "success";
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const dealer = process.env.KB_DEALER_URL;
  if (!dealer) throw new Error("KB_DEALER_URL is not set: run through npm run bench, which starts a stack");
  const store = new FirestoreRest(storeSettings());
  await dealerAdmin("/admin/seed", {});
  await dealerAdmin("/admin/rates", { paused: true, set: { "GOLD 999 10GM": { BID: "77300", ASK: "77600" } } });
  // Customers with the fixtures' details under codes, documents and numbers of their own.
  const profile = demoCustomers().find((c) => c.id === "KB1002")!.fields;
  const customers = Array.from({ length: CUSTOMERS }, (_, i) => ({
    code: 3001 + i,
    docId: `KBL${3001 + i}`,
    phoneNumber: `+9196000${String(3001 + i).padStart(5, "0")}`,
  }));
  try {
    await store.write(
      customers.map((c) => ({
        path: `CLIENTINFO/${c.docId}`,
        fields: { ...profile, CLIENTCODE: c.code, MOBILE: [c.phoneNumber], GOLDMARGIN: 10_000 },
      })),
    );
    const tokens = await Promise.all(customers.map((c) => phoneIdToken(c.phoneNumber)));
    const bodies = customers.map((c) =>
      JSON.stringify(marketBody({ clientCode: c.code, docId: c.docId }, { CLIENTMOBILE: c.phoneNumber })),
    );
    // A warm-up booking per customer: token checks and first reads are not what is measured.
    const warm = await Promise.all(
      bodies.map(async (body, i) => {
        const res = await fetch(`${dealer}/trade/add`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${tokens[i]}` },
          body,
        });
        return booked(res.status, await res.text());
      }),
    );
    if (!warm.every(Boolean)) throw new Error("a warm-up booking was not booked");
    // Each worker sends the bookings of its own customers, one round of all of them after another.
    const groups = Array.from({ length: WORKERS }, (_, w) =>
      Array.from({ length: BOOKINGS_EACH }, () =>
        customers.flatMap((_, i) => (i % WORKERS === w ? [{ path: "/trade/add", token: tokens[i]!, body: bodies[i]! }] : [])),
      ).flat(),
    );

    // The floor: the same burst, answered by the booking switch without booking.
    await dealerAdmin("/admin/switches", { booking: "notSuccess" });
    const floor = await burst(dealer, groups);
    await dealerAdmin("/admin/switches", { booking: "normal" });
    const wrong = floor.samples.filter((s) => s.status !== 200 || booked(s.status, s.text)).length;
    if (wrong > 0) throw new Error(`${wrong} floor requests were not answered as the switch says`);

    // The first booking burst after a start also pays for compiling the desk's code and the store's
    // first commits of this size: shown beside the figure, not as it.
    const cold = await burst(dealer, groups);
    const coldFailed = cold.samples.filter((s) => !booked(s.status, s.text)).length;
    if (coldFailed > 0) throw new Error(`${coldFailed} bookings of the first burst were not booked`);

    const load = await burst(dealer, groups);
    const samples = times(load);
    const failed = load.samples.filter((s) => !booked(s.status, s.text)).length;
    const late = [...samples, ...times(cold)].filter((ms) => ms > APP_LIMIT_MS).length;
    const spread = Math.max(...load.samples.map((s) => s.sentAt)) - load.releasedAt;
    const connects = load.samples.filter((s) => s.newConnection).length;
    console.log(`booking under load samples: ${samples.length}, failed ${failed}, later than ${APP_LIMIT_MS} ms: ${late}`);
    console.log(
      `booking burst: ${WORKERS} client threads, all sent within ${Math.round(spread)} ms of the start, ${connects} connections opened in it`,
    );
    console.log(`booking p95 under load: ${Math.round(percentile(samples, 95))} ms`);
    console.log(`booking max under load: ${Math.round(Math.max(...samples))} ms`);
    console.log(`booking floor p95: ${Math.round(percentile(times(floor), 95))} ms`);
    console.log(`booking first burst p95: ${Math.round(percentile(times(cold), 95))} ms`);
    if (failed > 0) throw new Error(`${failed} bookings were not booked`);
    // Every answer of success names an order of its own, and the store holds it.
    const answered = [...cold.samples, ...load.samples].map(
      (s) => /^T\.NO\. (\S+):/.exec((JSON.parse(s.text) as { desc: string }).desc)?.[1],
    );
    const stored = new Set(
      (await Promise.all(customers.map((c) => store.query("ORDERBOOK", { CLIENTCODE: c.code })))).flat().map((d) => d.id),
    );
    const missing = answered.filter((id) => id === undefined || !stored.has(id)).length;
    if (missing > 0 || new Set(answered).size !== answered.length) {
      throw new Error(`${missing} answered bookings are not in the store, or one order number was answered twice`);
    }
  } finally {
    await dealerAdmin("/admin/switches", { booking: "normal" }).catch(() => undefined);
    await dealerAdmin("/admin/rates", { paused: false }).catch(() => undefined);
    await dealerAdmin("/admin/seed", {}).catch(() => undefined);
  }
}

main().catch((err: unknown) => {
  console.error(`booking load benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
