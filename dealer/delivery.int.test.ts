// The running stand-in's desk answers to delivery requests (KB_DEALER_URL) against the
// Firestore emulator: what an answer writes, and the answers it refuses.
import { beforeEach, describe, expect, it } from "vitest";
import { storeSettings } from "./env.ts";
import { decodeFields, FirestoreRest } from "./firestore.ts";

const { KB_DEALER_URL: DEALER, KB_DEALER_ADMIN_TOKEN: TOKEN } = process.env;
if (!DEALER || !TOKEN || !process.env.KB_FIRESTORE_HOST) {
  throw new Error(
    "KB_DEALER_URL, KB_DEALER_ADMIN_TOKEN and KB_FIRESTORE_HOST must name a running stack (run under scripts/with-stack.mjs)",
  );
}
const store = new FirestoreRest(storeSettings());

/**
 * The token can be replaced so that a test can knock with a wrong one; the body is parsed for
 * refusals too.
 */
async function answer(body: unknown, token = TOKEN) {
  const res = await fetch(`${DEALER}/admin/delivery/answer`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Builds a request nobody has answered: REQUESTSTATUS null is what the desk takes as waiting. A
 * minutesAgo of 2 puts REQUESTTIME 120,000 ms before now.
 */
const waiting = (id: string, REQUESTID: string, minutesAgo = 1) => ({
  path: `DELIVERYREQUEST/${id}`,
  fields: {
    REQUESTQTY: 100,
    REQUESTREMARK: "Urgent",
    REQUESTTYPE: "DELIVERY",
    ITEMGROUP: "GOLD",
    CLIENTCODE: 1001,
    REQUESTID,
    REQUESTTIME: new Date(Date.now() - minutesAgo * 60_000),
    RESPONSETIME: null,
    REQUESTSTATUS: null,
    DELIVERYPERSONNAME: "",
    DELIVERYPERSONMOBILE: "",
    DELIVERYPERSONID: "",
  },
});

const fieldsOf = async (id: string) => decodeFields((await store.get(`DELIVERYREQUEST/${id}`))!.fields);

beforeEach(async () => {
  // The store outlives each test, and the tests reuse ids such as dq1 and the REQUESTID "A", so a
  // leftover would turn a clear request into an answered or ambiguous one.
  for (const d of await store.list("DELIVERYREQUEST")) await store.delete(`DELIVERYREQUEST/${d.id}`);
});

describe("the desk's answers to delivery requests", () => {
  it("accepts by REQUESTID with the collector's details and the server's response time", async () => {
    await store.write([waiting("dq1", "1614-3005123")]);
    const sent = Date.now();
    // No document has this text as its id, so the desk's lookup by id finds nothing and falls back
    // to the query on REQUESTID.
    const { status } = await answer({
      request: "1614-3005123",
      accept: true,
      collector: { name: "Ravi Kumar", mobile: "9811122233", id: "DL-42" },
    });
    expect(status).toBe(200);
    const f = await fieldsOf("dq1");
    // REQUESTREMARK is not part of the answer; finding it intact shows that the desk merged its
    // fields into the document.
    expect(f).toMatchObject({
      REQUESTSTATUS: true,
      DELIVERYPERSONNAME: "Ravi Kumar",
      DELIVERYPERSONMOBILE: "9811122233",
      DELIVERYPERSONID: "DL-42",
      REQUESTREMARK: "Urgent",
    });
    expect(f.RESPONSETIME).toBeInstanceOf(Date);
    // The response time is stamped by the store, whose clock may differ from this process's, so a
    // minute either way is allowed.
    expect(Math.abs((f.RESPONSETIME as Date).getTime() - sent)).toBeLessThan(60_000);
  });

  it("rejects by document id, leaves the collector fields, and lists only what still waits", async () => {
    await store.write([waiting("dq1", "1614-3005123"), waiting("dq2", "1614-3005999", 2)]);
    expect((await answer({ request: "dq1", accept: false })).status).toBe(200);
    expect(await fieldsOf("dq1")).toMatchObject({ REQUESTSTATUS: false, DELIVERYPERSONNAME: "" });
    const res = await fetch(`${DEALER}/admin/delivery`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    // A rejected request holds false, not null, so dq1 has left the waiting list although it was
    // turned down.
    expect(((await res.json()) as { docid: string }[]).map((r) => r.docid)).toEqual(["dq2"]);
  });

  it.each([
    ["an unknown request", [], { request: "nope", accept: true }, 404],
    [
      "a second answer",
      [{ ...waiting("dq1", "A"), fields: { ...waiting("dq1", "A").fields, REQUESTSTATUS: true } }],
      { request: "dq1", accept: false },
      409,
    ],
    ["a REQUESTID two waiting requests share", [waiting("dq1", "A"), waiting("dq2", "A")], { request: "A", accept: true }, 409],
  ])("refuses %s and writes nothing", async (_, docs, body, code) => {
    // The rows cover three outcomes: no document found gives 404, while a status already set and
    // two waiting holders of "A" both give 409.
    await store.write(docs);
    // Taken after the row's own documents are in, so the later comparison shows just what the
    // answer did.
    const before = await store.list("DELIVERYREQUEST");
    expect((await answer(body)).status).toBe(code);
    expect(await store.list("DELIVERYREQUEST")).toEqual(before);
  });

  it("takes answers only with the admin token", async () => {
    await store.write([waiting("dq1", "A")]);
    // The refusal has to come before any write, hence the second look at the status.
    expect((await answer({ request: "dq1", accept: true }, "wrong")).status).toBe(401);
    expect((await fieldsOf("dq1")).REQUESTSTATUS).toBeNull();
  });
});
