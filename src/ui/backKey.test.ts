/*
 * Runs the back key against a fake session history and a small model of the screen. A test changes
 * the model, calls sync as the app would, presses back, then waits for the delayed pop before
 * checking both the model and the current entry. The pattern throughout is that an entry of ours
 * is on top exactly while some layer wants back and nothing holds the key.
 */
import { describe, expect, it } from "vitest";
import type { HistoryPort } from "../platform/ports";
import { createBackKey } from "./backKey";

/** A session history: entries of the app ("app") and of ours ("ours"); pops arrive a tick later, as in a browser. */
function fakeHistory(start: string[] = ["before", "app"]) {
  const entries = [...start];
  let at = entries.length - 1;
  const listeners = new Set<() => void>();
  const port: HistoryPort = {
    push: () => {
      // Pushing discards any entries ahead of the current one, as a browser does.
      entries.splice(at + 1, Infinity, "ours");
      at++;
    },
    back: () => {
      if (at === 0) return;
      at--;
      // The position moves at once but listeners hear of it later. This gap lets a test change the
      // screen while a drop is still under way.
      setTimeout(() => listeners.forEach((l) => l()), 0);
    },
    atOurEntry: () => entries[at] === "ours",
    onPop: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const settle = () => new Promise((r) => setTimeout(r, 5));
  // A press by the user and a step back by the code are the same call here, so the back key can
  // tell them apart only by its own dropping flag.
  return { port, settle, current: () => entries[at], pressBack: () => port.back() };
}

/**
 * The layers read the mutable object s on each query, so a test changes the screen by setting its
 * fields and then calling sync.
 */
function screen() {
  const s = { alerts: 0, pages: 1, gateDialog: false };
  const key = createBackKey();
  key.addLayer(10, { active: () => s.alerts > 0, back: () => void s.alerts-- });
  key.addLayer(20, { active: () => s.gateDialog, back: () => undefined });
  key.addLayer(40, { active: () => s.pages > 1, back: () => void s.pages-- });
  return { s, key };
}

/** An alert opened, then closed with "OK" (not with back), on an attached back key. */
function afterClosedAlert() {
  // Returns before the pop has arrived: the history is already at the app's entry, but the back
  // key is still dropping its own.
  const h = fakeHistory();
  const { s, key } = screen();
  key.attach(h.port);
  s.alerts = 1;
  key.sync();
  s.alerts = 0;
  key.sync();
  return { h, s, key };
}

describe("the back key", () => {
  it("closes the top alert, then the pushed page, then leaves the app", async () => {
    const h = fakeHistory();
    const { s, key } = screen();
    key.attach(h.port);
    s.pages = 2;
    key.sync();
    s.alerts = 1;
    key.sync();
    expect(h.current()).toBe("ours");

    h.pressBack();
    await h.settle();
    expect(s).toMatchObject({ alerts: 0, pages: 2 });
    // The press popped our entry and closed the alert; the page still wants back, so the sync
    // after the pop pushed a fresh entry.
    expect(h.current()).toBe("ours");

    h.pressBack();
    await h.settle();
    expect(s.pages).toBe(1);
    expect(h.current()).toBe("app");

    h.pressBack();
    await h.settle();
    expect(h.current()).toBe("before");
  });

  it("is ignored by a gate dialog, however often it is pressed", async () => {
    const h = fakeHistory();
    const { s, key } = screen();
    s.gateDialog = true;
    key.attach(h.port);
    for (let i = 0; i < 3; i++) {
      h.pressBack();
      await h.settle();
    }
    expect(s.gateDialog).toBe(true);
    expect(h.current()).toBe("ours");
  });

  it("drops its entry when the screen closes what it guarded, so the next back leaves", async () => {
    const { h } = afterClosedAlert();
    await h.settle();
    expect(h.current()).toBe("app");
  });

  it("keeps guarding when something new opens while its entry is being dropped", async () => {
    const { h, s, key } = afterClosedAlert();
    s.pages = 2;
    // This sync does nothing because a drop is pending. The pop then clears the flag and syncs
    // again, and that pushes the entry for the page.
    key.sync();
    await h.settle();
    expect(h.current()).toBe("ours");
    h.pressBack();
    await h.settle();
    expect(s.pages).toBe(1);
  });

  it("after a reload on its own entry with nothing to guard, steps off it", async () => {
    const h = fakeHistory(["before", "app", "ours"]);
    const { key } = screen();
    // Attaching asks the port whether it stands on our entry; it does, and no layer is active, so
    // it goes back at once.
    key.attach(h.port);
    await h.settle();
    expect(h.current()).toBe("app");
  });

  it("while held, leaves the app with pages and alerts untouched; they take back again once released", async () => {
    const h = fakeHistory();
    const { s, key } = screen();
    key.attach(h.port);
    s.pages = 2;
    s.alerts = 1;
    key.sync();
    let locked = true;
    const release = key.holdWhile(() => locked);
    await h.settle();
    expect(h.current()).toBe("app");
    h.pressBack();
    // The pop still reaches the back key, but held answers true, so no layer is asked to act.
    await h.settle();
    expect(s).toMatchObject({ alerts: 1, pages: 2 });
    expect(h.current()).toBe("before");

    locked = false;
    // Releasing removes the hold and syncs. The push is immediate, so no settling is needed before
    // the check.
    release();
    expect(h.current()).toBe("ours");
  });
});
