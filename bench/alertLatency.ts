// Price alerts firing, against a running local stack (scripts/bench.mjs starts one): 50 customers
// with 20 waiting alerts each, one device per customer holding the relay's event stream open.
// One board reaches all 1,000; each sample is one alert's time from that board's publication to
// its push arriving at the device.
// Run: node --import tsx bench/alertLatency.ts (with the stack's KB_* environment).
import { storeSettings } from "../dealer/env.ts";
import { FirestoreRest } from "../dealer/firestore.ts";
import { ALERTCOUNT, MAX_WAITING, PRICEALERT } from "../dealer/priceAlerts.ts";
import { anonymousIdToken } from "../src/platform/authTesting.ts";
import { dealerAdmin } from "../tests/e2e/support.ts";

const CUSTOMERS = 50;
const PRODUCT = "GOLD 999 IMP";
/**
 * The two limits sit inside the gap between the boards below. At OUT_OF_REACH the ask of 80000 is
 * above 76500 and the bid of 70000 is below 76000, so neither side is met. At CROSSING the ask of
 * 76400 is under the buy limit and the bid of 76100 over the sell limit, so a single board meets
 * both sides.
 */
const BUY_AT = 76500;
const SELL_AT = 76000;
const OUT_OF_REACH = { BID: "70000", ASK: "80000" };
const CROSSING = { BID: "76100", ASK: "76400" };
const WAIT_MS = 30_000;

/**
 * Nearest-rank percentile on a sorted copy, without interpolation: for 1,000 values p95 takes
 * index 949 and the median index 499. The list must not be empty, or the result is undefined
 * despite the declared type.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A device on the relay: its token and the arrival times of the price alerts it receives. */
async function device(dealer: string, idToken: string, arrivals: number[]): Promise<{ token: string; close: () => void }> {
  const res = await fetch(`${dealer}/push/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${idToken}` },
    body: "{}",
  });
  const { token } = (await res.json()) as { token: string };
  const abort = new AbortController();
  const stream = await fetch(`${dealer}/push/events?token=${encodeURIComponent(token)}`, { signal: abort.signal });
  const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
  // The reading loop is left running so that the caller gets the token as soon as the stream is
  // open. All devices push into the one arrivals array.
  void (async () => {
    let buffered = "";
    for (;;) {
      // Closing the device aborts the fetch and makes the pending read reject; turning that into
      // done ends the loop without an unhandled rejection.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      buffered += value;
      let end;
      // A chunk may end in the middle of an event or carry several, so only parts closed by a
      // blank line are taken and the rest waits for the next chunk.
      while ((end = buffered.indexOf("\n\n")) >= 0) {
        const event = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (event.startsWith("event: message") && event.includes('"OPENTHE":"PRICEALERT"')) arrivals.push(performance.now());
      }
    }
  })();
  return { token, close: () => abort.abort() };
}

async function until(what: string, done: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_MS / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<void> {
  const dealer = process.env.KB_DEALER_URL;
  if (!dealer) throw new Error("KB_DEALER_URL is not set: run through npm run bench, which starts a stack");
  const store = new FirestoreRest(storeSettings());
  await dealerAdmin("/admin/seed", {});
  await dealerAdmin("/admin/rates", { paused: true, set: { [PRODUCT]: OUT_OF_REACH } });
  const arrivals: number[] = [];
  const idToken = await anonymousIdToken();
  const devices = await Promise.all(Array.from({ length: CUSTOMERS }, () => device(dealer, idToken, arrivals)));
  try {
    const codes = devices.map((_, i) => 3001 + i);
    // The streams are already open here, and PLAYERID ties each alert to its customer's device.
    // Even n are buys and odd n sells.
    await store.write(
      devices.flatMap((d, i) =>
        Array.from({ length: MAX_WAITING }, (_, n) => ({
          path: `${PRICEALERT}/bench-${codes[i]}-${n}`,
          fields: {
            CLIENTCODE: codes[i]!,
            ITEMNAME: PRODUCT,
            SIDE: n % 2 === 0 ? "BUY" : "SELL",
            PRICE: n % 2 === 0 ? BUY_AT : SELL_AT,
            CREATETIME: new Date(),
            FIRED: false,
            FIREDPRICE: null,
            FIREDTIME: null,
            PLAYERID: d.token,
          },
        })),
      ),
    );
    // The dealer re-reads waiting alerts on a board every few seconds; its counts show it has them.
    await until("the dealer's reading of the alerts", async () => {
      // Each poll publishes another board to prompt that re-reading, still at prices that fire
      // nothing.
      await dealerAdmin("/admin/rates", { set: { [PRODUCT]: OUT_OF_REACH } });
      const counts = await Promise.all(codes.map((c) => store.get(`${ALERTCOUNT}/${c}`)));
      // Firestore's REST form carries integers as strings, hence the comparison with String.
      return counts.every((d) => d?.fields.WAITING?.integerValue === String(MAX_WAITING));
    });
    // Taken before the admin call, so each sample includes that request's own time.
    const published = performance.now();
    await dealerAdmin("/admin/rates", { set: { [PRODUCT]: CROSSING } });
    await until("every alert's push", () => Promise.resolve(arrivals.length >= CUSTOMERS * MAX_WAITING));
    const samples = arrivals.map((t) => t - published);
    console.log(`alert latency samples: ${samples.length} over ${CUSTOMERS} customers`);
    console.log(`alert latency median: ${Math.round(percentile(samples, 50))} ms`);
    console.log(`alert latency p95: ${Math.round(percentile(samples, 95))} ms`);
  } finally {
    for (const d of devices) d.close();
    // A failed clean-up is swallowed so that it cannot replace the error that ended the run.
    await dealerAdmin("/admin/rates", { paused: false }).catch(() => undefined);
    await dealerAdmin("/admin/seed", {}).catch(() => undefined);
  }
}

main().catch((err: unknown) => {
  console.error(`alert latency benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
