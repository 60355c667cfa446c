/*
 * Pins down how a command line becomes an admin request and where that request is sent. Both steps
 * are plain functions of their arguments: parseCli takes the argument list and returns method,
 * path and body, while adminTarget takes an environment object and returns the base address and
 * stack folder. The tests therefore need neither a running dealer nor changes to the process
 * environment. Tables hold the accepted and refused forms, and each row's text doubles as its test
 * title.
 */
import { describe, expect, it } from "vitest";
import { join, resolve } from "node:path";
import { adminTarget, parseCli } from "./cli.ts";

describe("where the command line sends its calls", () => {
  // The stack folders are expected next to the dealer folder, so the path is built from this
  // module's location and not from the directory the tests are started in.
  const stacks = resolve(import.meta.dirname, "..", ".stack");
  it.each([
    ["no settings: the default stack", {}, "http://127.0.0.1:8787", join(stacks, "dev")],
    ["an offset alone: that offset's stack", { KB_PORT_OFFSET: "3200" }, "http://127.0.0.1:43204", join(stacks, "dev-3200")],
    [
      "a dealer port of its own",
      { KB_PORT_OFFSET: "3200", KB_DEALER_PORT: "9000" },
      "http://127.0.0.1:9000",
      join(stacks, "dev-3200"),
    ],
    [
      "explicit places win",
      { KB_PORT_OFFSET: "3200", KB_DEALER_URL: "http://h:1/", KB_STACK_DIR: "/tmp/s" },
      "http://h:1",
      "/tmp/s",
    ],
  ])("%s", (_, env, base, dir) => {
    expect(adminTarget(env)).toEqual({ base, stackDir: dir });
  });
});

describe("the demo command line", () => {
  // For switches and rates, no options means reading with GET, while a setting turns the same path
  // into a POST. Only the first equals sign splits a data pair, so x=a=b gives key x and value
  // a=b. An empty side of a rate is left out of the body: GOLD=/77000 sets ASK alone.
  it.each([
    [
      "push --topic normal_user --title T --body B",
      {
        method: "POST",
        path: "/admin/push/send",
        body: { topic: "normal_user", data: {}, notification: { title: "T", body: "B" } },
      },
    ],
    [
      "push --token abc --image http://h/i.svg --channel rates --data kind=rate --data x=a=b",
      {
        method: "POST",
        path: "/admin/push/send",
        body: {
          token: "abc",
          data: { kind: "rate", x: "a=b" },
          notification: { android: { imageUrl: "http://h/i.svg", channelId: "rates" } },
        },
      },
    ],
    ["push --topic admin_user", { method: "POST", path: "/admin/push/send", body: { topic: "admin_user", data: {} } }],
    ["rotate --token abc", { method: "POST", path: "/admin/push/rotate-token", body: { token: "abc" } }],
    ["switches", { method: "GET", path: "/admin/switches" }],
    ["switches --reset", { method: "POST", path: "/admin/switches/reset" }],
    [
      "switches --popup on --maintenance off --lav 24 --fail hang",
      {
        method: "POST",
        path: "/admin/switches",
        body: { popup: true, maintenance: false, lav: 24, failMarquee: "hang" },
      },
    ],
    ["switches --applock 5", { method: "POST", path: "/admin/switches", body: { appLockMin: 5 } }],
    ["switches --booking hang", { method: "POST", path: "/admin/switches", body: { booking: "hang" } }],
    ["rates", { method: "GET", path: "/admin/rates" }],
    ["rates --last", { method: "GET", path: "/admin/rates/last" }],
    [
      "rates --pause --hz 10 --set SPOT_GOLD=2400.10/2400.60 --set GOLD=/77000",
      {
        method: "POST",
        path: "/admin/rates",
        body: {
          hz: 10,
          paused: true,
          set: { SPOT_GOLD: { BID: "2400.10", ASK: "2400.60" }, GOLD: { ASK: "77000" } },
        },
      },
    ],
    ["rates --resume", { method: "POST", path: "/admin/rates", body: { paused: false } }],
    [
      "rates --silent on --hide GOLD --show SILVER",
      { method: "POST", path: "/admin/rates", body: { silent: true, show: { GOLD: false, SILVER: true } } },
    ],
    ["switches --topics refuse", { method: "POST", path: "/admin/switches", body: { topics: "refuse" } }],
    ["seed", { method: "POST", path: "/admin/seed" }],
    ["delivery", { method: "GET", path: "/admin/delivery" }],
    [
      "delivery --reject 1614-3005123",
      { method: "POST", path: "/admin/delivery/answer", body: { request: "1614-3005123", accept: false } },
    ],
    ["delivery --accept abc", { method: "POST", path: "/admin/delivery/answer", body: { request: "abc", accept: true } }],
    [
      "delivery --accept abc --name Ravi --mobile 9800000002 --person-id DL-42",
      {
        method: "POST",
        path: "/admin/delivery/answer",
        body: { request: "abc", accept: true, collector: { name: "Ravi", mobile: "9800000002", id: "DL-42" } },
      },
    ],
  ])("%s", (line, request) => {
    // Splitting on single spaces means no value in these rows can contain a blank.
    expect(parseCli(line.split(" "))).toEqual(request);
  });

  it("keeps blanks inside a symbol given as one argument", () => {
    expect(parseCli(["rates", "--set", "GOLD 999 IMP=76000/76250"]).body).toEqual({
      set: { "GOLD 999 IMP": { BID: "76000", ASK: "76250" } },
    });
  });

  // Refusals come from two places: strict argument parsing rejects unknown options such as
  // --colour, and the command's own checks reject bad values or combinations. SPOT= fails for lack
  // of a slash, whereas SPOT=/ has one but leaves both sides empty.
  it.each([
    "push --title T",
    "push --topic a --token b",
    "push --topic a --data novalue",
    "switches --popup maybe",
    "switches --lav 2.5",
    "switches --applock soon",
    "rates --pause --resume",
    "rates --silent maybe",
    "rates --set SPOT=",
    "rates --set SPOT=/",
    "rotate",
    "push --topic a --colour red",
    "launch",
    "delivery --accept a --reject b",
    "delivery --reject a --name Ravi",
    "delivery --accept a --name Ravi",
    "delivery --name Ravi --mobile 98",
  ])("refuses %s", (line) => {
    expect(() => parseCli(line.split(" "))).toThrow();
  });
});
