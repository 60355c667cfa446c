/*
 * Builds the demo configuration and documents in memory from fixed settings and checks them as
 * plain objects, with no emulator involved. The configuration reaches the app by two paths, the
 * store's document and the marquee answer, so several tests look at both. The rest holds the demo
 * data to the variety it should offer and to rules between its parts, such as the number index
 * against the customers. Only the picture test touches the disk.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ASSETS_DIR } from "./images.ts";
import {
  appConfig,
  bankAccounts,
  CONFIG_KEYS,
  demoCustomers,
  demoLogins,
  demoMessages,
  mobileIndex,
  seedDocuments,
} from "./seedData.ts";
import { seedSettings } from "./env.ts";
import { DEFAULT_SWITCHES, marqueeAnswer } from "./switches.ts";

/**
 * The picture test at the end searches for this dealerUrl written out in its patterns, so the two
 * must change together.
 */
const s = {
  projectId: "demo-test",
  firestoreHost: "127.0.0.1:1",
  dealerUrl: "http://127.0.0.1:8787",
  natsWsUrls: ["ws://127.0.0.1:9222", "ws://127.0.0.1:9223", "ws://127.0.0.1:9224"],
  natsUser: "kestova",
  natsPass: "secret-from-env",
};

describe("the demo configuration", () => {
  it("holds exactly the 18 keys with their kinds, pointing at the local stack", () => {
    const c = appConfig(s);
    // Both sides are sorted because key order is of no interest. A key added on one side only
    // fails the test.
    expect(Object.keys(c).sort()).toEqual([...CONFIG_KEYS].sort());
    // Compares the listed fields only; the others are covered by the key check above or the type
    // checks below.
    expect(c).toMatchObject({
      wsUrls: s.natsWsUrls,
      wsUser: "kestova",
      wsPass: "secret-from-env",
      tradeUrl: s.dealerUrl,
      APPSTATUS: true,
      LAV: 23,
      APPLOCKMIN: 0,
    });
    for (const k of ["NUMBERCALL", "NUMBERWA", "NUMBERWAOPENAC"] as const) expect(c[k]).toMatch(/^[6-9]\d{9}$/);
    expect(typeof c.ANDROIDURL).toBe("string");
    expect(typeof c.IOSURL).toBe("string");
  });

  // The first case also sets the single address, to show that the list wins over it, and has a
  // space and a trailing comma, which must not end up in a URL or add an empty entry.
  it.each([
    [
      "a list of nodes",
      { KB_NATS_WS_URLS: "ws://127.0.0.1:9222, ws://127.0.0.1:9223,", KB_NATS_WS_URL: "ws://127.0.0.1:9222" },
      ["ws://127.0.0.1:9222", "ws://127.0.0.1:9223"],
    ],
    ["a single node", { KB_NATS_WS_URL: "ws://127.0.0.1:9222" }, ["ws://127.0.0.1:9222"]],
  ])("hands out every feed server of %s, in the store's document and in /get/marquee", (_name, nats, urls) => {
    const env = {
      KB_PROJECT_ID: "demo-test",
      KB_FIRESTORE_HOST: "127.0.0.1:1",
      KB_DEALER_URL: "http://127.0.0.1:8787",
      KB_NATS_USER: "kestova",
      KB_NATS_PASS: "p",
      ...nats,
    };
    const settings = seedSettings(env);
    expect(appConfig(settings).wsUrls).toEqual(urls);
    expect(marqueeAnswer(settings, DEFAULT_SWITCHES).data.wsUrls).toEqual(urls);
  });

  it("keeps its HTML pages free of scripts and outside resources", () => {
    const c = appConfig(s);
    for (const html of [c.findHtml, c.aboutHtml]) {
      // The last alternative catches inline handlers such as onclick=.
      expect(html).not.toMatch(/<script|javascript:|\son\w+=/i);
      // Stricter than "outside" suggests: any src or href fails, even a link within the page.
      expect(html).not.toMatch(/(src|href)\s*=|url\(|@import/i);
    }
  });
});

describe("the demo documents", () => {
  it("has four bank accounts, one disabled, whose positions differ from their alphabetical order", () => {
    const banks = bankAccounts(s);
    expect(banks).toHaveLength(4);
    expect(banks.filter((b) => b.fields.ISENABLE === false)).toHaveLength(1);
    const positions = banks.map((b) => b.fields.POSITION);
    // The default sort compares as text, which is right only while positions have one digit; 10
    // would come before 2.
    expect([...positions].sort()).toEqual([1, 2, 3, 4]);
    const byPosition = [...banks]
      .sort((a, b) => Number(a.fields.POSITION) - Number(b.fields.POSITION))
      .map((b) => b.fields.BANKNAME);
    // If the two orders agreed, a list wrongly sorted by name would look the same as one sorted by
    // position.
    expect(byPosition).not.toEqual([...byPosition].sort());
  });

  it("indexes every number of every customer to its document, and nothing else", () => {
    const index = new Map(mobileIndex().map((d) => [d.path, d.fields.CLIENTDOCID]));
    const numbers = demoCustomers().flatMap((c) => c.fields.MOBILE.map((m) => [`MOBILEINDEX/${m}`, c.id]));
    // The Map keeps one entry per path, so a number listed by two customers appears once here but
    // twice in the expected list, and the test fails. The order has to match too.
    expect([...index]).toEqual(numbers);
  });

  it("has an administrator, a gold-only customer and a two-number account, numbers as +91 and ten digits", () => {
    const c = demoCustomers();
    expect(c.filter((x) => x.fields.ISADMIN)).toHaveLength(1);
    expect(c.filter((x) => x.fields.ISGOLDTRADE && !x.fields.ISSILVERTRADE)).toHaveLength(1);
    expect(c.filter((x) => x.fields.MOBILE.length === 2)).toHaveLength(1);
    const numbers = c.flatMap((x) => x.fields.MOBILE);
    expect(numbers.every((m) => /^\+91\d{10}$/.test(m))).toBe(true);
    expect(new Set(numbers).size).toBe(numbers.length);
    // isInteger rejects numeric strings as well as fractions, so this checks the type along with
    // the value.
    for (const x of c)
      for (const k of ["CLIENTCODE", "GOLDMARGIN", "SILVERMARGIN"] as const) expect(Number.isInteger(x.fields[k])).toBe(true);
  });

  it("lists every number that can sign in for the start banner", () => {
    // The account with two numbers gives two entries, since either number can sign in.
    expect(demoLogins()).toEqual([
      { mobile: "+919800000001", about: "administrator, gold and silver" },
      { mobile: "+919800000002", about: "gold only" },
      { mobile: "+919800000003", about: "gold and silver, number 1 of 2 of one account" },
      { mobile: "+919800000004", about: "gold and silver, number 2 of 2 of one account" },
    ]);
  });

  it("has 25 messages at distinct times over the last days, newest first", () => {
    const now = new Date("2026-03-05T12:00:00Z");
    const times = demoMessages(s, now).map((m) => (m.fields.TIMETS as Date).getTime());
    expect(times).toHaveLength(25);
    // Strictly less, so two messages with the same time fail; the first has no predecessor to
    // compare with.
    expect(times.every((t, i) => i === 0 || t < times[i - 1]!)).toBe(true);
    expect(times[0]).toBeLessThan(now.getTime());
    // 86,400,000 ms is one day. As the times only fall, bounding the first and the last bounds all
    // 25.
    expect(now.getTime() - times[24]!).toBeLessThan(10 * 86_400_000);
  });

  it("points every picture at a file the stand-in serves", () => {
    // Searching the serialised text finds a picture address in whatever field or depth it sits;
    // the group leaves out the quotes.
    const urls = [
      ...JSON.stringify(seedDocuments(s)).matchAll(/"(http:\/\/127\.0\.0\.1:8787\/images\/[^"]+)"/g),
      ...JSON.stringify(marqueeAnswer(s, DEFAULT_SWITCHES)).matchAll(/"(http:\/\/127\.0\.0\.1:8787\/images\/[^"]+)"/g),
    ].map((m) => m[1]!);
    // Guards the loop below, which would pass without checking anything if the patterns stopped
    // matching. Repeated addresses count here and are dropped only afterwards.
    expect(urls.length).toBeGreaterThan(30);
    // The address is passed as the message, so a failure names the missing picture.
    for (const url of new Set(urls)) expect(existsSync(join(ASSETS_DIR, "images", url.split("/images/")[1]!)), url).toBe(true);
  });
});
