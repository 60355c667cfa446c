/*
 * Exercises the delivery request functions against a test store, with local time set to a zone
 * ahead of UTC. Before each test the store is cleared and customer c1 is seeded again, so no test
 * sees another's requests. The calls under test go through `store.db`, while `stored` reads
 * documents back through the `dealer` handle to check what was really written. The first group
 * covers which requests a span of days lists and in what order, the second what an add or a
 * details update writes and when the update is refused.
 */
import { Timestamp } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addDeliveryRequest, listDeliveryRequests, updateDeliveryDetails } from "./deliveryRequests";
import { customerDocs, openTestStore, REQUEST_NAMES, requestFields } from "./testing";

const PHONE = "+919876543210";
const CODE = 1042;
const store = openTestStore("store-delivery", { phone: PHONE });
const stored = async (id: string) => (await store.dealer.doc(`DELIVERYREQUEST/${id}`).get()).data();
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const savedTz = env.TZ;
// Local days that are not UTC days, so a UTC midnight in place of a local one shows.
beforeAll(() => {
  // At UTC+5:30, 5 March starts at 18:30 UTC on 4 March. A range cut at UTC midnight would
  // therefore return different ids from the ones expected below.
  env.TZ = "Asia/Kolkata";
});
beforeEach(async () => {
  await store.clear();
  await store.seed(customerDocs("c1", { MOBILE: [PHONE], CLIENTCODE: CODE, ...REQUEST_NAMES }));
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before is deleted instead.
  if (savedTz === undefined) delete env.TZ;
  else env.TZ = savedTz;
  await store.close();
});

/**
 * Months count from 0, so 2 is March. The dates are built when a test calls this, after
 * `beforeAll` has set the zone; the tables hold bare numbers because they are evaluated while the
 * tests are still being collected.
 */
const local = (day: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2024, 2, day, h, m, s, ms);

describe("request list by chosen days", () => {
  const requests = {
    dayBefore: { at: [4, 23, 59, 59, 999] },
    dayStart: { at: [5, 0, 0, 0, 0] },
    midday: { at: [5, 12, 0, 0, 0] },
    lastSecond: { at: [5, 23, 59, 59, 0] },
    lastMilli: { at: [5, 23, 59, 59, 999] },
    nextDay: { at: [6, 0, 0, 0, 0] },
    otherClient: { at: [5, 12, 0, 0, 0], code: 7 },
  } as const;

  it.each([
    { first: 5, last: 5, ids: ["lastMilli", "lastSecond", "midday", "dayStart"] },
    { first: 4, last: 5, ids: ["lastMilli", "lastSecond", "midday", "dayStart", "dayBefore"] },
    { first: 6, last: 6, ids: ["nextDay"] },
  ])("March $first to $last lists $ids", async ({ first, last, ids }) => {
    await store.seed(
      Object.fromEntries(
        Object.entries(requests).map(([id, r]) => {
          // Only `otherClient` carries its own code. It shares its time with `midday`, so the
          // CLIENTCODE filter alone keeps it out of the list.
          const [d, h, m, s, ms] = r.at;
          return [`DELIVERYREQUEST/${id}`, { CLIENTCODE: "code" in r ? r.code : CODE, REQUESTTIME: local(d, h, m, s, ms) }];
        }),
      ),
    );
    // The time of day of the chosen dates does not matter.
    const listed = await listDeliveryRequests(store.db, CODE, local(first, 15, 30), local(last, 8));
    // Array equality checks the order too: newest first, with `lastMilli` ahead of `lastSecond`.
    expect(listed.map((d) => d.id)).toEqual(ids);
  });
});

describe("request writes", () => {
  const request = requestFields({ CLIENTCODE: CODE, CLIENTDOCID: "c1", CLIENTMOBILE: PHONE });

  it("adds the whole request with the server's REQUESTTIME, listed today", async () => {
    // The epoch date passed here must lose: the server time is set after the caller's fields are
    // spread in.
    const id = await addDeliveryRequest(store.db, { ...request, REQUESTTIME: new Date(0) });
    const { REQUESTTIME, ...rest } = (await stored(id)) ?? {};
    expect(rest).toEqual(request);
    expect(REQUESTTIME).toBeInstanceOf(Timestamp);
    // A minute is allowed for the run time and for a difference between the two clocks.
    expect(Math.abs((REQUESTTIME as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
    const today = await listDeliveryRequests(store.db, CODE, new Date(), new Date());
    expect(today.map((d) => d.id)).toEqual([id]);
  });

  it("updates only the collector's details, the remark and DETAILSUBMITTIME", async () => {
    await store.seed({
      "DELIVERYREQUEST/r1": { ...request, REQUESTSTATUS: true, REQUESTTIME: local(5) },
    });
    const details = {
      REQUESTREMARK: "Urgent\nx---x---x---x---x---x---x\n",
      DELIVERYPERSONNAME: "Ravi",
      DELIVERYPERSONMOBILE: "9876543210",
      DELIVERYPERSONID: "DL-123",
    };
    await updateDeliveryDetails(store.db, "r1", details);
    const { DETAILSUBMITTIME, REQUESTTIME, ...rest } = (await stored("r1")) ?? {};
    // Comparing the whole remainder shows that no field beyond the named ones was changed, added
    // or dropped.
    expect(rest).toEqual({ ...request, REQUESTSTATUS: true, ...details });
    expect(DETAILSUBMITTIME).toBeInstanceOf(Timestamp);
    expect((REQUESTTIME as Timestamp).toDate()).toEqual(local(5));
  });

  it("fails the details update of a request that does not exist, or is not accepted", async () => {
    await store.seed({ "DELIVERYREQUEST/waiting": { ...request, REQUESTTIME: local(5) } });
    // Both ids are refused with the same code, so a caller cannot tell from it whether the request
    // exists.
    for (const id of ["waiting", "gone"])
      await expect(
        updateDeliveryDetails(store.db, id, {
          REQUESTREMARK: "",
          DELIVERYPERSONNAME: "a",
          DELIVERYPERSONMOBILE: "b",
          DELIVERYPERSONID: "c",
        }),
      ).rejects.toMatchObject({ code: "permission-denied" });
  });
});
