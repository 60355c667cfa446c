// Bookings under load, against a running local stack (scripts/bench.mjs starts one): 50 customers
// each send 10 market bookings at the same moment over HTTP with their own ID tokens; each sample
// is one booking's time from request to answer.
// Run: node --import tsx bench/bookingLoad.ts (with the stack's KB_* environment).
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

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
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
    const book = async (i: number, body: unknown): Promise<{ ms: number; ok: boolean }> => {
      const started = performance.now();
      const res = await fetch(`${dealer}/trade/add`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${tokens[i]}` },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as { status?: string };
      return { ms: performance.now() - started, ok: res.status === 200 && answer.status === "success" };
    };
    const bodies = customers.map((c) => marketBody({ clientCode: c.code, docId: c.docId }, { CLIENTMOBILE: c.phoneNumber }));
    // A warm-up booking per customer: token checks and first reads are not what is measured.
    await Promise.all(bodies.map((b, i) => book(i, b)));
    const results = await Promise.all(bodies.flatMap((b, i) => Array.from({ length: BOOKINGS_EACH }, () => book(i, b))));
    const samples = results.map((r) => r.ms);
    const failed = results.filter((r) => !r.ok).length;
    const late = samples.filter((ms) => ms > APP_LIMIT_MS).length;
    console.log(`booking under load samples: ${samples.length}, failed ${failed}, later than ${APP_LIMIT_MS} ms: ${late}`);
    console.log(`booking p95 under load: ${Math.round(percentile(samples, 95))} ms`);
    console.log(`booking max under load: ${Math.round(Math.max(...samples))} ms`);
    if (failed > 0) throw new Error(`${failed} bookings were not booked`);
  } finally {
    await dealerAdmin("/admin/rates", { paused: false }).catch(() => undefined);
    await dealerAdmin("/admin/seed", {}).catch(() => undefined);
  }
}

main().catch((err: unknown) => {
  console.error(`booking load benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
