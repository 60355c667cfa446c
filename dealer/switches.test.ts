/*
 * Exercises the switch parser and the configuration answer as plain function calls, with no server
 * or store running. Patch bodies must come back holding only the switches they name, or be refused
 * with a telling reason. The answer is then built from fixed settings and a set of switches, to
 * show which of its fields follow the switches.
 */
import { describe, expect, it } from "vitest";
import { CONFIG_KEYS } from "./seedData.ts";
import { DEFAULT_SWITCHES, marqueeAnswer, parseSwitchesPatch } from "./switches.ts";

const s = {
  projectId: "demo-test",
  firestoreHost: "127.0.0.1:1",
  dealerUrl: "http://127.0.0.1:8787",
  natsWsUrls: ["ws://127.0.0.1:9222"],
  natsUser: "kestova",
  natsPass: "pw",
};

describe("switch changes", () => {
  it("reads any subset of the switches", () => {
    expect(
      parseSwitchesPatch({
        popup: true,
        maintenance: false,
        lav: 24,
        marquee: "Hello",
        failMarquee: "hang",
        booking: "latin1",
      }),
    ).toEqual({
      popup: true,
      maintenance: false,
      lav: 24,
      marquee: "Hello",
      failMarquee: "hang",
      booking: "latin1",
    });
    // An empty text still counts as named: the parser compares with undefined, so this patch is
    // kept and not refused as naming no switch.
    expect(parseSwitchesPatch({ marquee: "" })).toEqual({ marquee: "" });
  });

  it.each([
    [{}, "names no switch"],
    [{ popup: "true" }, "popup must be true or false"],
    [{ lav: 23.5 }, "lav must be a whole number"],
    [{ lav: -1 }, "lav must be a whole number"],
    [{ appLockMin: 1441 }, "appLockMin must be a whole number"],
    [{ marquee: 3 }, "marquee must be a text"],
    [{ failMarquee: "timeout" }, "failMarquee must be one of"],
    [{ booking: "none" }, "booking must be one of"],
    [{ maintenence: true }, "unknown field(s): maintenence"],
  ])("refuses %j", (body, reason) => {
    // toThrow with a string looks for a part of the message, so each row gives only the telling
    // words. 1441 is one above the longest lock of 1440 minutes.
    expect(() => parseSwitchesPatch(body)).toThrow(reason);
  });
});

describe("the configuration answer", () => {
  it("carries the 18 keys and the announcement fields with their kinds", () => {
    const a = marqueeAnswer(s, DEFAULT_SWITCHES);
    expect(a.status).toBe("success");
    // Comparing sorted keys ignores their order but fails on an extra key as well as on a lacking
    // one.
    expect(Object.keys(a.data).sort()).toEqual(
      [...CONFIG_KEYS, "MARQUEE", "ISPOPUPENABLE", "POPUPTITLE", "POPUPIMAGE", "POPUPCONTENT"].sort(),
    );
    expect(a.data).toMatchObject({
      APPSTATUS: true,
      LAV: 23,
      APPLOCKMIN: 0,
      ISPOPUPENABLE: false,
      MARQUEE: DEFAULT_SWITCHES.marquee,
    });
    expect(a.data.POPUPIMAGE).toMatch(/^http:\/\/127\.0\.0\.1:8787\/images\//);
  });

  it("shows maintenance, the lowest version, the pop-up and the announcement from the switches", () => {
    const a = marqueeAnswer(s, {
      ...DEFAULT_SWITCHES,
      maintenance: true,
      lav: 24,
      popup: true,
      marquee: "Closed today",
    });
    // APPSTATUS is the negation of maintenance, so switching maintenance on turns it false.
    expect(a.data).toMatchObject({
      APPSTATUS: false,
      LAV: 24,
      ISPOPUPENABLE: true,
      MARQUEE: "Closed today",
    });
  });
});
