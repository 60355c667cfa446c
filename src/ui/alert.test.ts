/*
 * Drives the alert queue directly, without rendering anything. Tests raise requests, read the head
 * of the queue through alertStore, close or answer it, and await the promise that the request
 * returned. The queue is module state shared by the tests, so it is emptied after each one. Plain
 * alerts resolve true however they end, while a confirmation resolves true only when answered with
 * yes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { alertIcon, alertStore, answerAlert, closeAlert, closeCurrentAlert, showAlert, showConfirm, stackAlert } from "./alert";

// Some tests leave requests waiting. Each pass removes the head, so the loop ends when get returns
// null.
afterEach(() => {
  for (let a = alertStore.get(); a; a = alertStore.get()) closeAlert(a.id);
});

describe("alertIcon", () => {
  it.each([
    ["s", "success"],
    ["e", "error"],
    ["w", "warning"],
    ["x", "warning"],
    ["", "warning"],
    ["S", "warning"],
  ])("kind %j shows the %s icon", (kind, icon) => {
    // The match is exact, so "S" and the empty string fall through to the warning icon.
    expect(alertIcon(kind)).toBe(icon);
  });
});

describe("stackAlert", () => {
  it("lies over the alert showing, which shows again once it has closed", async () => {
    const done: string[] = [];
    const under = showAlert("Error...!", "Try After Some Time [001]", "e").then(() => done.push("001"));
    const later = showAlert("Later", "queued", "w");
    // The queue was [001, Later]; stacking puts the new entry in front, giving [002, 001, Later],
    // so 001 comes back before Later has its turn.
    const over = stackAlert("Error...!", "Try After Some Time [002]", "e").then(() => done.push("002"));
    expect(alertStore.get()).toMatchObject({ text: "Try After Some Time [002]", icon: "error" });
    closeCurrentAlert();
    await over;
    expect(alertStore.get()?.text).toBe("Try After Some Time [001]");
    closeCurrentAlert();
    await under;
    expect(done).toEqual(["002", "001"]);
    expect(alertStore.get()?.title).toBe("Later");
    closeCurrentAlert();
    await later;
  });
});

describe("showAlert queue", () => {
  it("shows requests one after another and resolves each with true when it closes", async () => {
    const done: string[] = [];
    const first = showAlert("One", "first", "s").then((v) => done.push(`one:${v}`));
    const second = showAlert("Two", "second", "e").then((v) => done.push(`two:${v}`));

    const a = alertStore.get();
    expect(a).toMatchObject({ title: "One", text: "first", icon: "success" });
    closeAlert(a!.id);
    await first;
    expect(done).toEqual(["one:true"]);

    const b = alertStore.get();
    expect(b).toMatchObject({ title: "Two", icon: "error" });
    closeAlert(b!.id);
    await second;
    expect(done).toEqual(["one:true", "two:true"]);
    expect(alertStore.get()).toBeNull();
  });

  it("ignores a second close of the same alert and closes a waiting one without disturbing the current", async () => {
    void showAlert("One", "", "w");
    const waiting = showAlert("Two", "", "w");
    const current = alertStore.get()!;
    // Ids come from a counter raised once per request, so the alert queued right after the current
    // one has the next id.
    const next = current.id + 1;

    closeAlert(next);
    await expect(waiting).resolves.toBe(true);
    // Identity matters here: removing a waiting entry must leave the same request object at the
    // head, so a reader comparing snapshots sees no change.
    expect(alertStore.get()).toBe(current);

    closeAlert(current.id);
    // The entry is already gone, so this call returns before touching the queue. Closing by
    // position instead of id would hit whichever alert came next.
    closeAlert(current.id);
    expect(alertStore.get()).toBeNull();
  });

  it("closes the alert showing for the back button, and only that one", async () => {
    expect(closeCurrentAlert()).toBe(false);
    const first = showAlert("One", "", "w");
    void showAlert("Two", "", "w");
    expect(closeCurrentAlert()).toBe(true);
    await expect(first).resolves.toBe(true);
    expect(alertStore.get()?.title).toBe("Two");
  });

  it("resolves true when showing fails", async () => {
    // String(title) throws while the request is being built, before setQueue runs, so nothing is
    // queued and the catch resolves the promise.
    const unprintable = {
      toString: () => {
        throw new Error("boom");
      },
    } as unknown as string;
    await expect(showAlert(unprintable, "text", "e")).resolves.toBe(true);
    expect(alertStore.get()).toBeNull();
  });

  it("keeps going when a listener throws", async () => {
    // alertStore.subscribe wraps the listener in a try. Closing updates the queue before it calls
    // done, so an error escaping from the update would leave the caller's promise pending.
    const off = alertStore.subscribe(() => {
      throw new Error("listener broke");
    });
    const p = showAlert("Title", "text", "s");
    expect(alertStore.get()?.title).toBe("Title");
    closeAlert(alertStore.get()!.id);
    off();
    await expect(p).resolves.toBe(true);
  });
});

describe("showConfirm", () => {
  it("queues behind alerts and answers true only for Yes", async () => {
    void showAlert("First", "", "w");
    const asked = showConfirm("Buy X @ Market Price", "Sure?");
    const later = showConfirm("Again", "Sure?");
    closeAlert(alertStore.get()!.id);
    expect(alertStore.get()).toMatchObject({ title: "Buy X @ Market Price", icon: "info", buttons: "confirm" });
    answerAlert(alertStore.get()!.id, true);
    await expect(asked).resolves.toBe(true);
    // The returned true means that an alert was showing and got closed; the confirmation itself is
    // answered with false.
    expect(closeCurrentAlert()).toBe(true);
    await expect(later).resolves.toBe(false);
  });
});
