// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageHeader } from "./PageHeader";

// Without unmounting, the Back button of one test would still be found by the next, which expects
// none.
afterEach(cleanup);

describe("PageHeader", () => {
  it("wires Back and Share to their own handlers", () => {
    const onBack = vi.fn();
    const onShare = vi.fn();
    render(<PageHeader onBack={onBack} onShare={onShare} />);
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    expect(onShare).toHaveBeenCalledOnce();
    // This has to come before the Back click, since afterwards onBack has been called either way.
    expect(onBack).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(screen.getByRole("heading", { name: "Kestova Bullion" })).toBeTruthy();
  });

  it("has no Back button without a place to go back to", () => {
    render(<PageHeader onShare={() => undefined} />);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // Comparing the whole list of labels also fails on an extra button under another name.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Share"]);
  });

  it("leaves the heading to the page when asked to", () => {
    render(<PageHeader heading={false} onBack={() => undefined} onShare={() => undefined} />);
    // With heading false the title is a span, so the heading role goes while the text stays.
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.getByText("Kestova Bullion")).toBeTruthy();
  });
});
