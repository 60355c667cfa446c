// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { alertStore, closeAlert, showAlert, showConfirm } from "./alert";
import { AlertHost } from "./AlertHost";

// The alert store is shared by all tests here, so alerts left open are closed one by one until
// none is next in the queue. This runs inside act and before cleanup because the host may still be
// mounted.
afterEach(() => {
  act(() => {
    for (let a = alertStore.get(); a; a = alertStore.get()) closeAlert(a.id);
  });
  cleanup();
});

/**
 * The promise is assigned inside act, so the dialog is already drawn when this returns and the
 * caller can await the answer later.
 */
function open(title = "Attention...!", text = "Please check.", kind = "w"): Promise<true> {
  let p!: Promise<true>;
  act(() => {
    p = showAlert(title, text, kind);
  });
  return p;
}

const dialog = () => screen.getByRole("alertdialog");

describe("AlertHost", () => {
  // The last two rows show that an unknown or empty kind falls back to the warning icon.
  it.each([
    ["s", "success"],
    ["e", "error"],
    ["w", "warning"],
    ["x", "warning"],
    ["", "warning"],
  ])("kind %j draws the %s icon", (kind, icon) => {
    render(<AlertHost />);
    void open("T", "M", kind);
    expect(dialog().querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(icon);
  });

  it("is a modal dialog named by its title and described by its text, with one OK button", () => {
    render(<AlertHost />);
    void open("Success", "Order placed.", "s");
    const d = screen.getByRole("alertdialog", { name: "Success", description: "Order placed." });
    expect(d.getAttribute("aria-modal")).toBe("true");
    // The close mark holds an icon and no text, so it is listed by its aria-label.
    expect(screen.getAllByRole("button").map((b) => b.textContent || b.getAttribute("aria-label"))).toEqual(["Close", "OK"]);
  });

  const closers: [string, () => void][] = [
    ["OK", () => fireEvent.click(screen.getByRole("button", { name: "OK" }))],
    ["the close mark", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
    [
      "a tap outside",
      () => {
        // The backdrop is the dialog's direct parent. A tap outside needs the press as well as the
        // click to land on it, so both events are sent.
        const backdrop = dialog().parentElement!;
        fireEvent.pointerDown(backdrop);
        fireEvent.click(backdrop);
      },
    ],
  ];

  it.each(closers)("closes by %s and resolves true", async (_how, closeIt) => {
    render(<AlertHost />);
    const p = open();
    act(closeIt);
    await expect(p).resolves.toBe(true);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("stays open for a tap on the card or a press that started on it", () => {
    render(<AlertHost />);
    void open();
    fireEvent.click(screen.getByText("Please check."));
    const backdrop = dialog().parentElement!;
    // The press starts on the card and the click ends on the backdrop, as when a drag slips off
    // the card; that must not count as a tap outside.
    fireEvent.pointerDown(dialog());
    fireEvent.click(backdrop);
    expect(screen.getByRole("alertdialog")).toBeTruthy();
  });

  it("moves focus inside, keeps it there, and gives it back when closed", () => {
    render(
      <>
        <button type="button">behind</button>
        <AlertHost />
      </>,
    );
    const behind = screen.getByRole("button", { name: "behind" });
    behind.focus();
    void open();
    const ok = screen.getByRole("button", { name: "OK" });
    const closeMark = screen.getByRole("button", { name: "Close" });
    expect(document.activeElement).toBe(ok);

    // A fired key event does not move focus by itself, so each move here is the focus trap's work:
    // with two buttons, Tab from OK wraps to the close mark, and Shift+Tab does the same.
    fireEvent.keyDown(ok, { key: "Tab" });
    expect(document.activeElement).toBe(closeMark);
    fireEvent.keyDown(closeMark, { key: "Tab" });
    expect(document.activeElement).toBe(ok);
    fireEvent.keyDown(ok, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(closeMark);

    // Focus sent straight to a control behind the dialog is pulled back to OK, even though the
    // close mark held it last.
    act(() => behind.focus());
    expect(document.activeElement).toBe(ok);

    fireEvent.click(ok);
    expect(document.activeElement).toBe(behind);
  });

  it("shows alerts requested together one after another", async () => {
    render(<AlertHost />);
    let first!: Promise<true>, second!: Promise<true>;
    act(() => {
      first = showAlert("First", "a", "s");
      second = showAlert("Second", "b", "e");
    });
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    expect(screen.getByRole("alertdialog", { name: "First" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await expect(first).resolves.toBe(true);
    expect(screen.getByRole("alertdialog", { name: "Second" })).toBeTruthy();
    // The boundary is keyed by the alert's id, so the second alert mounts a new dialog that takes
    // focus afresh.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "OK" }));

    // Escape is listened for on the document, so it closes the alert even when the key event does
    // not come from inside the dialog.
    fireEvent.keyDown(document.body, { key: "Escape" });
    await expect(second).resolves.toBe(true);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("stays open under the repeated click of a double tap, on the backdrop or a button", async () => {
    render(<AlertHost />);
    let p!: Promise<boolean>;
    act(() => {
      p = showConfirm("Buy X @ Market Price", "Please confirm.");
    });
    const backdrop = dialog().parentElement!;
    fireEvent.pointerDown(backdrop);
    // A detail of 2 marks the second click of a double tap. The guard stops it in the capture
    // phase, before the handlers of the backdrop or the button see it.
    fireEvent.click(backdrop, { detail: 2 });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }), { detail: 2 });
    expect(screen.getByRole("alertdialog", { name: "Buy X @ Market Price" })).toBeTruthy();
    // A single pointer click passes only once the dialog has settled, which happens at once when
    // there are no entry animations to wait for.
    fireEvent.click(screen.getByRole("button", { name: "Yes" }), { detail: 1 });
    await expect(p).resolves.toBe(true);
  });

  // The request waits in the store with no host mounted, and the first render picks it up.
  it("shows an alert raised before the host mounted", async () => {
    const p = showAlert("Early", "before mount", "w");
    render(<AlertHost />);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await expect(p).resolves.toBe(true);
  });

  // Cancel and the close mark share one handler, so dismissing a confirmation in either way
  // answers false; just Yes gives true.
  it.each([
    ["Yes", true],
    ["Cancel", false],
    ["Close", false],
  ])("draws a confirmation with Cancel and Yes; %s answers %s", async (button, answer) => {
    render(<AlertHost />);
    let p!: Promise<boolean>;
    act(() => {
      p = showConfirm("Sell X @ 500", "Please confirm.");
    });
    expect(screen.getByRole("alertdialog", { name: "Sell X @ 500", description: "Please confirm." })).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent || b.getAttribute("aria-label"))).toEqual([
      "Close",
      "Cancel",
      "Yes",
    ]);
    // Focus starts on Cancel, so an Enter pressed by habit declines the order instead of
    // confirming it.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: button }));
    await expect(p).resolves.toBe(answer);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
