// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { createCalendarFrame } from "./webPages";
import { economicCalendarPanel, EconomicCalendarScreen, HtmlPageScreen } from "./webPagesView";

// Each test's tree is unmounted, since a frame left in the document would make getByTitle find two
// with the same title and throw.
afterEach(cleanup);

const CALENDAR_URL = "http://dealer.test/ecocal.html";

/** A tab panel that, like the home screen's, drops its content while another tab is chosen. */
function Panel({ shown, children }: { readonly shown: boolean; readonly children: ReactNode }) {
  // The section itself stays mounted and only its children go. That matters because the calendar's
  // layer is appended to this section, the parent of the screen's own element, so React does not
  // remove it along with the children.
  return (
    <section role="tabpanel" aria-label="Economic Calendar" hidden={!shown}>
      {shown ? children : null}
    </section>
  );
}

describe("EconomicCalendarScreen", () => {
  it("opens the address in a scripted frame that cannot navigate the app", () => {
    const calendar = createCalendarFrame(document, CALENDAR_URL);
    render(
      <Panel shown>
        <EconomicCalendarScreen calendar={calendar} />
      </Panel>,
    );
    const frame = screen.getByTitle<HTMLIFrameElement>("Economic Calendar");
    expect(frame.src).toBe(CALENDAR_URL);
    const sandbox = frame.getAttribute("sandbox")?.split(" ") ?? [];
    expect(sandbox).toContain("allow-scripts");
    expect(sandbox.filter((t) => t.startsWith("allow-top-navigation"))).toEqual([]);
    expect(frame.getAttribute("allow")).toBe("autoplay 'none'");
  });

  it("covers the tab while the page loads and uncovers it when the page finishes", () => {
    const calendar = createCalendarFrame(document, CALENDAR_URL);
    render(
      <Panel shown>
        <EconomicCalendarScreen calendar={calendar} />
      </Panel>,
    );
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    // The load event is dispatched by hand, and act lets React apply the flag's change before the
    // overlay is looked up again.
    act(() => {
      calendar.frame.dispatchEvent(new Event("load"));
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("keeps the same frame, and its page, when the customer leaves the tab and comes back", () => {
    // The returned function holds one calendar in its closure, so the three tab() calls below must
    // share a single frame.
    const tab = economicCalendarPanel(CALENDAR_URL);
    const { rerender } = render(<Panel shown>{tab()}</Panel>);
    const first = screen.getByTitle("Economic Calendar");
    act(() => {
      first.dispatchEvent(new Event("load"));
    });

    // The frame has to stay in the document here, not just in memory: an iframe that is taken out
    // and put back loads its page afresh.
    rerender(<Panel shown={false}>{tab()}</Panel>);
    expect(first.isConnected).toBe(true);
    rerender(<Panel shown>{tab()}</Panel>);

    expect(screen.getByTitle("Economic Calendar")).toBe(first);
    expect(document.querySelectorAll("iframe")).toHaveLength(1);
    // The page it already finished is not loading again.
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("HtmlPageScreen", () => {
  it("shows the text in a frame with scripts and everything else switched off", () => {
    render(<HtmlPageScreen html="<h1>Find Us</h1><script>parent.hacked = 1</script>" title="Find US" />);
    const frame = screen.getByTitle("Find US");
    // An absent attribute would read as null, so this also proves the frame is sandboxed at all.
    expect(frame.getAttribute("sandbox")).toBe("");
    // The script text arrives unchanged; it is the sandbox that stops it running, not any
    // filtering of the HTML.
    expect(frame.getAttribute("srcdoc")).toBe("<h1>Find Us</h1><script>parent.hacked = 1</script>");
  });

  // An expected null means the attribute is absent, which leaves src in effect; two blanks do set
  // srcdoc, and browsers prefer that over src.
  it.each([
    ["", null],
    ["  ", "  "],
  ])("text %j gives srcdoc %j on the blank page", (html, srcdoc) => {
    render(<HtmlPageScreen html={html} title="About Us" fill />);
    const frame = screen.getByTitle("About Us");
    expect(frame.getAttribute("src")).toBe("about:blank");
    expect(frame.getAttribute("srcdoc")).toBe(srcdoc);
  });

  it("keeps the text it was created with", () => {
    const { rerender } = render(<HtmlPageScreen html="<p>old</p>" title="Find US" />);
    // Rerendering keeps the same component instance, so its state still holds the first text; only
    // a new mount would take the new one.
    rerender(<HtmlPageScreen html="<p>new</p>" title="Find US" />);
    expect(screen.getByTitle("Find US").getAttribute("srcdoc")).toBe("<p>old</p>");
  });
});
