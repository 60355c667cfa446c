/*
 * These tests run the DOM-free parts of the web tabs through tables of rows. One group compares
 * the frame attributes built from an HTML text, one replays steps on a loading flag and counts
 * notifications, and one splits a calendar address's sandbox into tokens.
 */
import { describe, expect, it, vi } from "vitest";
import { calendarSandbox, createLoadingFlag, htmlPageSource } from "./webPages";

describe("htmlPageSource", () => {
  it.each([
    ["the empty text leaves the blank page", "", {}],
    ["only blanks are loaded", "   ", { srcDoc: "   " }],
    ["a line break alone is loaded", "\n", { srcDoc: "\n" }],
    ["HTML is loaded as it is", "<h1>Find Us</h1>", { srcDoc: "<h1>Find Us</h1>" }],
  ])("%s", (_, html, expected) => {
    expect(htmlPageSource(html)).toEqual(expected);
  });
});

describe("createLoadingFlag", () => {
  type Step = "start" | "finish";
  // The last number counts listener calls, not steps: the flag begins on, so finish, start, finish
  // gives three, while finish, finish gives one because the second finds it already off.
  it.each<[string, Step[], boolean, number]>([
    ["is on before anything loads", [], true, 0],
    ["goes off when the first page finishes", ["finish"], false, 1],
    ["a second finish changes nothing", ["finish", "finish"], false, 1],
    ["a start while loading changes nothing", ["start", "finish"], false, 1],
    ["a link followed in the page turns it on again", ["finish", "start"], true, 2],
    ["and off once that page finishes", ["finish", "start", "finish"], false, 3],
  ])("%s", (_, steps, on, changes) => {
    const flag = createLoadingFlag();
    const listener = vi.fn();
    flag.subscribe(listener);
    for (const step of steps) {
      if (step === "start") flag.pageStarted();
      else flag.pageFinished();
    }
    expect(flag.get()).toBe(on);
    expect(listener).toHaveBeenCalledTimes(changes);
  });
});

describe("calendarSandbox", () => {
  const APP = "https://app.kestova.example";
  // A port is part of the origin, so 8443 on the app's host counts as foreign, while
  // "/ecocal.html" resolves against APP to the app's own origin.
  it.each([
    ["the dealer's own site", "https://kestova.example/ecocal.html", true],
    ["another port of the app's host", "https://app.kestova.example:8443/ecocal.html", true],
    ["the app's own origin", "https://app.kestova.example/ecocal.html", false],
    ["a path on the app's origin", "/ecocal.html", false],
    ["the blank page", "about:blank", false],
  ])("%s: its own origin %s", (_, url, ownOrigin) => {
    // Whole tokens are compared because "allow-popups" is also the beginning of
    // "allow-popups-to-escape-sandbox".
    const tokens = calendarSandbox(url, APP).split(" ");
    // Links that open a new window work everywhere; navigating the app away never does.
    expect(tokens).toEqual(expect.arrayContaining(["allow-scripts", "allow-popups"]));
    expect(tokens.filter((t) => t.startsWith("allow-top-navigation"))).toEqual([]);
    expect(tokens.includes("allow-same-origin")).toBe(ownOrigin);
    expect(tokens.includes("allow-popups-to-escape-sandbox")).toBe(ownOrigin);
  });
});
