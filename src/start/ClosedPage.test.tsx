// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { ExitGate } from "./ClosedPage";
import { markAppClosed } from "./exitState";

afterEach(cleanup);

it("replaces the app with the closed page once the app is closed", () => {
  render(
    <ExitGate>
      <p>home screen</p>
    </ExitGate>,
  );
  expect(screen.getByText("home screen")).toBeTruthy();
  // The exit state lives outside React, so act is needed to flush the re-render it triggers before
  // the next lines look at the page.
  act(() => markAppClosed());
  expect(screen.queryByText("home screen")).toBeNull();
  expect(screen.getByText("You can now close Kestova Bullion.")).toBeTruthy();
});
