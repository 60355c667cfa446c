/*
 * Checks the HTML that the gate's dialog and its splash page give on a first render. Rendering to
 * a string runs no effects and fires no events, so the callbacks can do nothing and no gate run
 * starts.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { GateDeps } from "./gate";
import { GateDialog } from "./GateDialog";
import { GateScreen } from "./GateScreen";

// Markup checks only: the installed jsdom needs a newer Node than this machine has.
const noop = () => undefined;
const yes = () => Promise.resolve(true);

function attr(html: string, selector: RegExp): string | undefined {
  return selector.exec(html)?.[1];
}

describe("GateDialog", () => {
  it.each([
    ["maintenance", "Try After Some Time", "Application is under maintenance", ["Exit"]],
    ["update", "UPDATE THE APP...", "This Version Is No Longer Supported.", ["Exit", "Update"]],
    ["noConnection", "No Connection", "Please Check Your Internet Connection.", ["Exit", "Retry"]],
  ] as const)("%s is a modal alert dialog named by its title, with its text and buttons", (which, title, text, buttons) => {
    const html = renderToStaticMarkup(<GateDialog which={which} onExit={noop} onUpdate={noop} onRetry={noop} />);
    expect(html).toContain('role="alertdialog"');
    expect(html).toContain('aria-modal="true"');
    const labelledBy = attr(html, /aria-labelledby="([^"]+)"/);
    const describedBy = attr(html, /aria-describedby="([^"]+)"/);
    // The ids are read from the markup first, so this ties each aria attribute to its element
    // whatever the ids happen to be.
    expect(html).toContain(`<h2 id="${labelledBy}" class="kb-gate-dialog__title">${title}</h2>`);
    expect(html).toContain(`<p id="${describedBy}" class="kb-gate-dialog__text">${text}</p>`);
    // Compares the whole list, so an extra button or a changed order fails as well.
    expect([...html.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1])).toEqual(buttons);
  });
});

describe("GateScreen", () => {
  it("shows the stretched splash image and no text", () => {
    // An empty gate is enough, because it is put to use only in an effect or a click.
    const html = renderToStaticMarkup(
      <GateScreen gate={{} as Omit<GateDeps, "showDialog">} launcher={{ canOpen: yes, open: yes }} exit={{ exit: noop }} />,
    );
    expect(html).toContain(
      '<div class="kb-gate"><img class="kb-gate__splash" src="./images/kbsplash.webp" alt="Kestova Bullion"/></div>',
    );
    // With the tags stripped, any visible wording would remain; the image's alt text goes with its
    // tag.
    expect(html.replace(/<[^>]*>/g, "")).toBe("");
    expect(html).not.toMatch(/progress/i);
  });
});
