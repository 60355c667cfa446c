/*
 * Checks how a stored document becomes a DeliveryRequest and back, how a request number is formed,
 * and what the list derives from a request's status and collector fields. Requests are built
 * through deliveryRequestFrom, as they are for the screen, so the derived state, message and form
 * flag are tested on normalised records where missing fields are null.
 */
import { describe, expect, it } from "vitest";
import {
  answerMessage,
  CONFIRMED_TEXT,
  DELIVERY_REQUEST_KEYS,
  deliveryRequestFrom,
  deliveryRequestToMap,
  DETAILS_UPDATED_TEXT,
  makeRequestId,
  needsCollector,
  REJECTED_TEXT,
  requestState,
  requestTimeText,
  type DeliveryRequest,
} from "./deliveryRecord";

/**
 * Carries milliseconds so that the tests can tell whether they survive the conversions and the
 * text.
 */
const at = new Date(2024, 0, 16, 14, 30, 5, 123);

function makeRequest(fields: Record<string, unknown>, id = "doc-1"): DeliveryRequest {
  return deliveryRequestFrom({ id, fields });
}

describe("deliveryRequestFrom", () => {
  it("takes every field as stored, keeps the id, and makes missing fields null", () => {
    // EXTRA is not a key of the record, and the key comparison at the end proves that it is
    // dropped. That comparison also fixes the key order.
    const r = makeRequest({ REQUESTQTY: 100, ITEMGROUP: "GOLD", REQUESTSTATUS: false, REQUESTTIME: at, EXTRA: 1 });
    expect(r.REQUESTQTY).toBe(100);
    expect(r.ITEMGROUP).toBe("GOLD");
    expect(r.REQUESTSTATUS).toBe(false);
    expect(r.REQUESTTIME).toEqual({ date: at, micros: 0 });
    expect(r.RESPONSETIME).toBeNull();
    expect(r.CLIENTNAME).toBeNull();
    expect(r.docid).toBe("doc-1");
    expect(Object.keys(r)).toEqual([...DELIVERY_REQUEST_KEYS]);
  });

  it("turns back into a map with the same keys, docid and the times as dates included", () => {
    const map = deliveryRequestToMap(makeRequest({ REQUESTID: "1614-3005123", REQUESTTIME: at }, "d9"));
    expect(Object.keys(map)).toEqual([...DELIVERY_REQUEST_KEYS]);
    expect(map).toMatchObject({ REQUESTID: "1614-3005123", REQUESTTIME: at, RESPONSETIME: null, docid: "d9" });
  });

  it("shows request times to the millisecond", () => {
    expect(requestTimeText(makeRequest({ REQUESTTIME: at }).REQUESTTIME)).toBe("2024-01-16 14:30:05.123");
    expect(requestTimeText(null)).toBe("");
  });
});

describe("makeRequestId", () => {
  // Day and hour come before the dash, then minute, second and milliseconds. The 16th at
  // 14:30:05.123 gives "16" "14" "-" "30" "05" "123". An invalid date gives empty text instead of
  // throwing.
  it.each([
    [new Date(2024, 0, 16, 14, 30, 5, 123), "1614-3005123"],
    [new Date(2024, 2, 1, 0, 0, 0, 7), "0100-0000007"],
    [new Date(2024, 11, 31, 23, 59, 59, 999), "3123-5959999"],
    // Different months, same id: it is never used as a key.
    [new Date(2024, 4, 16, 14, 30, 5, 123), "1614-3005123"],
    [new Date(Number.NaN), ""],
  ])("%s gives %j", (now, id) => {
    expect(makeRequestId(now)).toBe(id);
  });
});

describe("answer of a request", () => {
  // Only the booleans true and false count as answers, so the text "yes" is still waiting. The
  // form is offered when name and mobile are both missing; with just the name given, the request
  // gets neither the form nor a message text, only an empty green one.
  it.each([
    { status: null, name: "", mobile: "", state: "waiting", message: null, form: false },
    { status: false, name: "", mobile: "", state: "rejected", message: { text: REJECTED_TEXT, tone: "red" }, form: false },
    { status: true, name: "", mobile: "", state: "accepted", message: { text: CONFIRMED_TEXT, tone: "green" }, form: true },
    {
      status: true,
      name: "Ravi",
      mobile: "9800000001",
      state: "accepted",
      message: { text: DETAILS_UPDATED_TEXT, tone: "green" },
      form: false,
    },
    { status: true, name: "Ravi", mobile: "", state: "accepted", message: { text: "", tone: "green" }, form: false },
    { status: true, name: null, mobile: null, state: "accepted", message: { text: CONFIRMED_TEXT, tone: "green" }, form: true },
    { status: "yes", name: "", mobile: "", state: "waiting", message: null, form: false },
  ])("status $status, collector $name/$mobile: $state", ({ status, name, mobile, state, message, form }) => {
    // Null and empty text are both tried for the collector fields, since either must count as not
    // given.
    const r = makeRequest({ REQUESTSTATUS: status, DELIVERYPERSONNAME: name, DELIVERYPERSONMOBILE: mobile });
    expect(requestState(r)).toBe(state);
    expect(answerMessage(r)).toEqual(message);
    expect(needsCollector(r)).toBe(form);
  });
});
