// A customer's price alert, written under the store's rules with their own token, is fired by the
// running stand-in on the board that reaches it and pushed to their device through the relay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneIdToken } from "../src/platform/authTesting.ts";
import { decodeFields, encodeFields } from "./firestore.ts";
import { admin, asCustomer, DEALER, DOCS, post, setGold999, store } from "./stackCalls.ts";
import { until } from "./until.ts";

/** The app's create, as the store's REST API takes it from the phone. */
const createAlert = (idToken: string, id: string, fields: Record<string, unknown>) =>
  asCustomer(idToken, "commit", {
    writes: [
      {
        update: { name: `${DOCS}/PRICEALERT/${id}`, fields: encodeFields(fields as never) },
        currentDocument: { exists: false },
        updateTransforms: [{ fieldPath: "CREATETIME", setToServerValue: "REQUEST_TIME" }],
      },
    ],
  });

/** The device's event stream: each price alert's push as it arrives. */
async function device(idToken: string) {
  // The empty body names no token, so the relay answers with a fresh one and no earlier test's
  // pushes can turn up on this stream.
  const { answer } = await post(`${DEALER}/push/register`, idToken, {});
  const token = answer.token as string;
  const abort = new AbortController();
  const res = await fetch(`${DEALER}/push/events?token=${token}`, { signal: abort.signal });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  const pushes: unknown[] = [];
  // Reads in the background for as long as the stream is open, while the caller watches `pushes`
  // grow.
  void (async () => {
    let buffer = "";
    for (;;) {
      // Aborting makes the pending read reject. Turning that into `done` ends the loop quietly
      // instead of leaving an unhandled rejection when the test closes the device.
      const { value, done } = await reader.read().catch(() => ({ value: "", done: true }));
      if (done) return;
      buffer += value;
      // A blank line ends an event. One chunk may hold several events or only part of one, so
      // whole events are cut off the front and the remainder waits for the next chunk.
      for (let end; (end = buffer.indexOf("\n\n")) >= 0; buffer = buffer.slice(end + 2)) {
        const data = /^data: (.*)$/m.exec(buffer.slice(0, end));
        if (data) pushes.push(JSON.parse(data[1]!));
      }
    }
  })();
  return { token, pushes, close: () => abort.abort() };
}

let idToken = "";
beforeAll(async () => {
  idToken = await phoneIdToken("+919800000002");
  await admin("/admin/seed");
  await admin("/admin/rates", { paused: true });
  // The second price is the ask, which a buy alert is measured against. At 77300 it is 800 above
  // the alert's 76500, so nothing fires yet.
  await setGold999("77000", "77300");
});
afterAll(async () => {
  await admin("/admin/rates", { paused: false });
  await admin("/admin/seed");
});

describe("a price alert on the running stack", () => {
  it("fires once on the board that reaches it and reaches the customer's device", async () => {
    const phone = await device(idToken);
    try {
      const alert = {
        CLIENTCODE: 1002,
        ITEMNAME: "GOLD 999 IMP",
        SIDE: "BUY",
        PRICE: 76500,
        FIRED: false,
        FIREDPRICE: null,
        FIREDTIME: null,
        PLAYERID: phone.token,
      };
      // The create requires that the document does not exist, so an `int-1` left by another run
      // would be refused here, not overwritten.
      expect((await createAlert(idToken, "int-1", alert)).status).toBe(200);
      // The dealer's recount shows it has read the alert.
      await until(
        "the dealer counts the waiting alert",
        async () => {
          // The watcher re-reads its list only when a board arrives, so each poll publishes one,
          // at prices that still do not reach the alert.
          await setGold999("77000", "77300");
          return store.get("ALERTCOUNT/1002");
        },
        (d) => d !== null && decodeFields(d.fields).WAITING === 1,
      );
      // Both boards pass 76500, the second hard on the heels of the first. The alert must carry
      // 76480, the ask of the board that reached it first, and not 76400.
      await setGold999("76200", "76480");
      await setGold999("76100", "76400");
      await until(
        "the push arrives",
        () => Promise.resolve(phone.pushes.length),
        (n) => n > 0,
      );
      // The push goes out only after the firing write is answered, so once it has arrived the
      // stored alert is already marked fired.
      const stored = decodeFields((await store.get("PRICEALERT/int-1"))!.fields);
      expect(stored).toMatchObject({ ...alert, FIRED: true, FIREDPRICE: 76480, FIREDTIME: expect.any(Date) as unknown });
      // Leaves time for a second push to show up, which the exact comparison below would then
      // catch.
      await new Promise((r) => setTimeout(r, 500));
      expect(phone.pushes).toEqual([
        {
          data: { OPENTHE: "PRICEALERT", ITEMNAME: "GOLD 999 IMP" },
          notification: { title: "Price Alert", body: "GOLD 999 IMP BUY 76480 (your alert: 76500)" },
        },
      ]);
    } finally {
      phone.close();
    }
  });
});
