// Two booking desks, each with its own store client, as two stand-in processes would be, on one
// Firestore emulator: bookings sent to both at once never share an order number or book one key
// twice. A project of its own, so the running stand-in's data is left alone.
import { beforeAll, describe, expect, it } from "vitest";
import { marketBody } from "./bookingFixtures.ts";
import { BookingDesk } from "./desk.ts";
import { storeSettings } from "./env.ts";
import { decodeFields, FirestoreRest } from "./firestore.ts";
import { buildBoard } from "./rates.ts";
import { demoCustomers } from "./seedData.ts";

if (!process.env.KB_FIRESTORE_HOST)
  throw new Error("KB_FIRESTORE_HOST must name a running emulator (run under scripts/with-stack.mjs)");
const settings = { ...storeSettings(), projectId: "demo-kb-desks" };
const store = new FirestoreRest(settings);
const board = buildBoard();

// Ten customers with the fixtures' details under codes, documents and numbers of their own.
const profile = demoCustomers().find((c) => c.id === "KB1002")!.fields;
const customers = Array.from({ length: 10 }, (_, i) => ({
  code: 2001 + i,
  docId: `KBD${2001 + i}`,
  phoneNumber: `+9197000${String(2001 + i).padStart(5, "0")}`,
}));

beforeAll(async () => {
  await store.clear();
  await store.write(
    customers.map((c) => ({
      path: `CLIENTINFO/${c.docId}`,
      fields: { ...profile, CLIENTCODE: c.code, MOBILE: [c.phoneNumber], GOLDMARGIN: 10_000 },
    })),
  );
});

describe("two desks on one store", () => {
  it("book 2 × 100 requests at once, 50 keys sent to both: no order number twice, no key booked twice", async () => {
    const desks = [0, 1].map(() => new BookingDesk(new FirestoreRest(settings), { board: () => board, log: () => {} }));
    // Desk 0 books keys 0–99, desk 1 keys 50–149.
    const sent = desks.flatMap((desk, d) =>
      Array.from({ length: 100 }, (_, i) => {
        const n = d * 50 + i;
        const c = customers[n % customers.length]!;
        const body = marketBody({ clientCode: c.code, docId: c.docId }, { CLIENTMOBILE: c.phoneNumber });
        return desk.book("market", body, { docId: c.docId, phoneNumber: c.phoneNumber }, `desks-key-${n}`);
      }),
    );
    const answers = await Promise.all(sent);
    expect(answers.filter((a) => a.status !== "success")).toEqual([]);

    const orders = (await store.list("ORDERBOOK")).map((d) => ({ id: d.id, f: decodeFields(d.fields) }));
    expect(orders).toHaveLength(150);
    expect(new Set(orders.map((o) => o.f.ORDERID)).size).toBe(150);
    expect(orders.every((o) => o.f.ORDERID === o.id)).toBe(true);
    expect(new Set(orders.map((o) => o.f.IDEMPOTENCYKEY)).size).toBe(150);
    // Both desks answered a shared key with the one order booked under it.
    const orderNo = (desc: string) => /T\.NO\. (\d+)/.exec(desc)![1];
    for (let n = 50; n < 100; n++) expect(orderNo(answers[100 + n - 50]!.desc)).toBe(orderNo(answers[n]!.desc));
    // Each customer paid once per order: 15 orders of 10 g.
    for (const c of customers)
      expect(decodeFields((await store.get(`CLIENTINFO/${c.docId}`))!.fields).GOLDMARGIN).toBe(10_000 - 150);
  });
});
