/*
 * Calls the delivery answer parser directly, with no store or server. One table pairs bodies with
 * the exact answer they give, the other lists bodies that must throw.
 */
import { describe, expect, it } from "vitest";
import { parseDeliveryAnswer } from "./deliveryDesk.ts";

describe("the desk's answer to a delivery request", () => {
  it.each([
    [
      { request: " 1614-3005123 ", accept: false },
      { request: "1614-3005123", accept: false },
    ],
    [
      { request: "abc", accept: true },
      { request: "abc", accept: true },
    ],
    [
      { request: "abc", accept: true, collector: { name: "Ravi", mobile: "9800000002" } },
      { request: "abc", accept: true, collector: { name: "Ravi", mobile: "9800000002", id: "" } },
    ],
  ])("reads %j", (body, answer) => {
    // The request is trimmed, and a collector without an id gets "", so later code can store it as
    // text.
    expect(parseDeliveryAnswer(body)).toEqual(answer);
  });

  it.each([
    ["no request", { accept: true }],
    ["an empty request", { request: " ", accept: true }],
    ["no decision", { request: "abc" }],
    ["a decision as text", { request: "abc", accept: "yes" }],
    ["a collector on a rejection", { request: "abc", accept: false, collector: { name: "R", mobile: "9" } }],
    ["a collector without a mobile", { request: "abc", accept: true, collector: { name: "Ravi" } }],
    ["a collector with a blank name", { request: "abc", accept: true, collector: { name: " ", mobile: "98" } }],
    ["a misspelt field", { request: "abc", accept: true, colector: {} }],
  ])("refuses %s", (_, body) => {
    // Any error satisfies this check, so a row should break one rule only; otherwise it could pass
    // because of another.
    expect(() => parseDeliveryAnswer(body)).toThrow();
  });
});
