/*
 * Runs watchLifecycle against two plain event targets that stand in for the document and the
 * window, and compares the pause and resume calls it reports, in order. A test gets a page of its
 * own from makePage, fires events on it and reads the recorded calls, so no paused state carries
 * over from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { watchLifecycle } from "./lifecycle";

function makePage(visibility: "visible" | "hidden" = "visible") {
  const doc = Object.assign(new EventTarget(), { visibilityState: visibility });
  const win = new EventTarget();
  const calls: string[] = [];
  // The watcher reads visibilityState once as it starts, so doc must carry its visibility before
  // this call.
  const stop = watchLifecycle(
    { onPause: () => calls.push("pause"), onResume: () => calls.push("resume") },
    { document: doc, window: win },
  );
  const fire = {
    hide: () => {
      // The state changes before the event goes out: dispatchEvent runs the listener
      // synchronously, and the listener reads visibilityState.
      doc.visibilityState = "hidden";
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    show: () => {
      doc.visibilityState = "visible";
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    pagehide: () => win.dispatchEvent(new Event("pagehide")),
    pageshow: (persisted: boolean) => win.dispatchEvent(Object.assign(new Event("pageshow"), { persisted })),
    freeze: () => doc.dispatchEvent(new Event("freeze")),
    resume: () => doc.dispatchEvent(new Event("resume")),
  };
  return { calls, stop, fire };
}

describe("watchLifecycle", () => {
  it("reports one pause and one resume for the burst of events of each move", () => {
    const { calls, fire } = makePage();
    fire.hide();
    fire.pagehide();
    fire.freeze();
    // This already ends the pause, so the pageshow and the show after it find the page running and
    // add nothing.
    fire.resume();
    fire.pageshow(true);
    fire.show();
    expect(calls).toEqual(["pause", "resume"]);
  });

  it.each<[string, (f: ReturnType<typeof makePage>["fire"]) => void]>([
    ["visibilitychange to hidden", (f) => f.hide()],
    ["pagehide", (f) => f.pagehide()],
    ["freeze", (f) => f.freeze()],
  ])("%s pauses", (_, act) => {
    const { calls, fire } = makePage();
    act(fire);
    expect(calls).toEqual(["pause"]);
  });

  it.each<[string, (f: ReturnType<typeof makePage>["fire"]) => void]>([
    ["visibilitychange to visible", (f) => f.show()],
    ["pageshow from the back/forward cache", (f) => f.pageshow(true)],
    ["resume", (f) => f.resume()],
  ])("%s resumes a paused page", (_, act) => {
    const { calls, fire } = makePage();
    fire.pagehide();
    act(fire);
    expect(calls).toEqual(["pause", "resume"]);
  });

  it("ignores the first load's pageshow and a resume without a pause", () => {
    const { calls, fire } = makePage();
    fire.pageshow(false);
    fire.resume();
    fire.show();
    expect(calls).toEqual([]);
  });

  it("treats a page that starts hidden as paused", () => {
    const { calls, fire } = makePage("hidden");
    // The page counts as paused from the start, so this hide adds no "pause" and only the show is
    // reported.
    fire.hide();
    fire.show();
    expect(calls).toEqual(["resume"]);
  });

  it("stops reporting once stopped", () => {
    const { calls, fire, stop } = makePage();
    stop();
    fire.hide();
    fire.show();
    expect(calls).toEqual([]);
  });
});
