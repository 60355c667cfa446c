// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../lib/log";
import { useScreenController } from "./useScreenController";

afterEach(() => {
  cleanup();
  setLogSink(() => {});
});

/**
 * Keeps the instances in the order they were made and the calls on each in the order they came, so
 * a test can tell a started controller from one disposed unstarted. The static list outlives a
 * test; those that make a Probe empty it first.
 */
class Probe {
  static made: Probe[] = [];
  readonly events: string[] = [];
  constructor() {
    Probe.made.push(this);
  }
  start() {
    this.events.push("start");
  }
  dispose() {
    this.events.push("dispose");
  }
}

function Screen({ make }: { readonly make: () => Probe | Promise<Probe> }) {
  const c = useScreenController(make);
  return <p>{c ? `controller ${Probe.made.indexOf(c)}` : "none"}</p>;
}

// A controller answered later; settling it answers once the hook has seen the outcome.
function deferred<T>() {
  // The Promise constructor runs its callback at once, so settle is assigned before deferred
  // returns.
  let settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  // Callbacks on a promise run in the order they were attached. The hook attached its own when the
  // screen mounted, so this later one finishes after it. Both branches answer undefined, so a
  // rejection meant for the hook does not fail the test as well.
  const seen = () =>
    promise.then(
      () => undefined,
      () => undefined,
    );
  return {
    promise,
    // Settles first, then returns the promise for act to await, so the hook's state change is
    // rendered before the next assertion.
    resolve: (v: T) => (settle.resolve(v), seen()),
    reject: (e: unknown) => (settle.reject(e), seen()),
  };
}

describe("useScreenController", () => {
  it("starts a fresh controller per mount and disposes it on unmount", () => {
    Probe.made = [];
    const first = render(<Screen make={() => new Probe()} />);
    expect(screen.getByText("controller 0")).toBeTruthy();
    first.unmount();
    render(<Screen make={() => new Probe()} />);
    expect(screen.getByText("controller 1")).toBeTruthy();
    expect(Probe.made.map((p) => p.events)).toEqual([["start", "dispose"], ["start"]]);
  });

  it("shows a controller answered later once it is there", async () => {
    Probe.made = [];
    const later = deferred<Probe>();
    render(<Screen make={() => later.promise} />);
    expect(screen.getByText("none")).toBeTruthy();
    await act(() => later.resolve(new Probe()));
    expect(screen.getByText("controller 0")).toBeTruthy();
    expect(Probe.made[0]?.events).toEqual(["start"]);
  });

  it("disposes, unstarted, a controller that arrives after the screen closed", async () => {
    Probe.made = [];
    const later = deferred<Probe>();
    // At this unmount the hook holds no controller yet, so the single dispose expected below can
    // only come from the late arrival.
    render(<Screen make={() => later.promise} />).unmount();
    await act(() => later.resolve(new Probe()));
    expect(Probe.made[0]?.events).toEqual(["dispose"]);
  });

  it("logs a controller that could not be made and stays empty", async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const later = deferred<Probe>();
    render(<Screen make={() => later.promise} />);
    await act(() => later.reject(new Error("module failed")));
    expect(screen.getByText("none")).toBeTruthy();
    expect(lines).toEqual(["Failed : module failed"]);
  });
});
