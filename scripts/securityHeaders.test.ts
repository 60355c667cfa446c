/*
 * Checks the Content-Security-Policy and its companion headers as built from a local runtime, from
 * feed server lists and from the production origins. Policies are split back into directives, so
 * that a case can compare one source list at a time. The last case compares the built headers with
 * the ones in firebase.json, so the two have to change together.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, PRODUCTION_ORIGINS, securityHeaders, stackOrigins } from "./securityHeaders.mjs";

/**
 * Turns "script-src 'self'; object-src 'none'" into an object with the directive names as keys and
 * arrays of sources as values.
 */
const directives = (csp: string) => Object.fromEntries(csp.split("; ").map((d) => [d.split(" ")[0]!, d.split(" ").slice(1)]));

const runtime = {
  emulators: { authUrl: "http://127.0.0.1:19399", firestoreHost: "127.0.0.1", firestorePort: 18380 },
  push: { kind: "local", url: "http://127.0.0.1:18887/push" },
  economicCalendarUrl: "http://127.0.0.1:18887/ecocal.html",
};

describe("the pages' security headers", () => {
  it("lets the local app reach exactly its emulators, NATS and dealer, and frame only the calendar", () => {
    const origins = stackOrigins(runtime, { dealerUrl: "http://127.0.0.1:18887", natsWsUrls: ["ws://127.0.0.1:19522"] });
    const d = directives(contentSecurityPolicy(origins));
    expect(d["script-src"]).toEqual(["'self'"]);
    // The push address has the dealer's origin, so port 18887 is listed once although two settings
    // lead to it. Paths such as /push are dropped.
    expect(d["connect-src"]).toEqual([
      "'self'",
      "http://127.0.0.1:19399",
      "http://127.0.0.1:18380",
      "http://127.0.0.1:18887",
      "ws://127.0.0.1:19522",
    ]);
    expect(d["frame-src"]).toEqual(["'self'", "http://127.0.0.1:18887"]);
    expect(d["frame-ancestors"]).toEqual(["'none'"]);
    expect(d["object-src"]).toEqual(["'none'"]);
  });

  it.each([
    ["one server", ["ws://127.0.0.1:19522"], ["ws://127.0.0.1:19522"]],
    [
      "a cluster of three",
      ["ws://127.0.0.1:19522", "ws://127.0.0.1:19523", "ws://127.0.0.1:19524"],
      ["ws://127.0.0.1:19522", "ws://127.0.0.1:19523", "ws://127.0.0.1:19524"],
    ],
    [
      "paths and repeats, by origin once",
      ["wss://a.feed.example/nats", "wss://a.feed.example:443", "wss://b.feed.example:8443/"],
      ["wss://a.feed.example", "wss://b.feed.example:8443"],
    ],
    ["an unreadable address left out", ["not a url", "ws://127.0.0.1:19522"], ["ws://127.0.0.1:19522"]],
  ])("allows every configured feed server: %s", (_name, natsWsUrls, allowed) => {
    // With no runtime settings and no dealer address, only 'self' and the feed servers can appear.
    // In the repeats case, :443 is the default port of wss, so that address collapses into the one
    // without a port.
    const connect = directives(contentSecurityPolicy(stackOrigins(undefined, { natsWsUrls })))["connect-src"];
    expect(connect).toEqual(["'self'", ...allowed]);
  });

  it("sends nosniff and a referrer policy beside the policy", () => {
    expect(securityHeaders()).toMatchObject({
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "strict-origin-when-cross-origin",
    });
  });

  it("deploys the same headers with the hosting settings", () => {
    const firebase = JSON.parse(readFileSync(join(import.meta.dirname, "..", "firebase.json"), "utf8")) as {
      hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
    };
    const all = firebase.hosting.headers.find((h) => h.source === "**")!.headers;
    // Compares the full set of headers, so one that is added, removed or reworded on either side
    // fails here.
    expect(Object.fromEntries(all.map((h) => [h.key, h.value]))).toEqual(securityHeaders(PRODUCTION_ORIGINS));
    // Inline code is ruled out for scripts only; style-src does carry 'unsafe-inline'.
    expect(directives(securityHeaders(PRODUCTION_ORIGINS)["Content-Security-Policy"]!)["script-src"]).not.toContain(
      "'unsafe-inline'",
    );
  });
});
