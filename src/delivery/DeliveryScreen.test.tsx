// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import { deliveryRequestFrom } from "./deliveryRecord";
import type { DeliveryDeps } from "./delivery";
import { DeliveryScreen } from "./DeliveryScreen";

// Removes the rendered tree after each test; otherwise rows left by an earlier one would make
// queries such as "ID : ID0" match twice.
afterEach(cleanup);

/**
 * Local times with a zero-based month, so 0 is January. The milliseconds are set because the row
 * prints them, as ".123".
 */
const REQUESTED = new Date(2024, 0, 16, 14, 30, 5, 123);
const ANSWERED = new Date(2024, 0, 16, 15, 0, 0, 0);

/**
 * Renders the screen over one stored request per entry. The entry is spread last, so it overrides
 * the defaults, and its index gives the ids: the first is document r0, shown as ID0. The list spy
 * is returned so that a test can count the loads.
 */
function mount(fields: Record<string, unknown>[]) {
  const listRequests = vi.fn<DeliveryDeps["listRequests"]>(() =>
    Promise.resolve(
      fields.map((f, i) =>
        deliveryRequestFrom({
          id: `r${i}`,
          fields: {
            REQUESTID: `ID${i}`,
            ITEMGROUP: "GOLD",
            REQUESTQTY: 100,
            REQUESTREMARK: "Urgent",
            REQUESTTIME: REQUESTED,
            ...f,
          },
        }),
      ),
    ),
  );
  const deps: DeliveryDeps = {
    userInfo: createMemoryBox("USERINFO", { USERCODE: 1001 }),
    showAlert: () => Promise.resolve(true),
    listRequests,
    addRequest: () => Promise.resolve("n"),
    updateDetails: () => Promise.resolve(),
    notify: () => Promise.resolve(),
    close: vi.fn(),
  };
  render(<DeliveryScreen deps={deps} onShare={vi.fn()} onBack={vi.fn()} />);
  return { listRequests };
}

/**
 * Waits for the row, since the list arrives through a promise, then opens it. Queries are bound to
 * its li, so text elsewhere on the screen cannot satisfy them.
 */
async function expandRow(id: string) {
  const toggle = await screen.findByRole("button", { name: `ID : ${id}` });
  fireEvent.click(toggle);
  return within(toggle.closest("li")!);
}

describe("a request row", () => {
  it("shows an accepted request's answer and asks for the collector", async () => {
    // Accepted with an empty name and mobile is the state in which the collector form must appear.
    mount([{ REQUESTSTATUS: true, RESPONSETIME: ANSWERED, DELIVERYPERSONNAME: "", DELIVERYPERSONMOBILE: "" }]);
    const row = await expandRow("ID0");
    expect(row.getByRole("img", { name: "Accepted" })).toBeTruthy();
    expect(row.getByText("Request Time : 2024-01-16 14:30:05.123")).toBeTruthy();
    expect(row.getByText("Response Time : 2024-01-16 15:00:00.000")).toBeTruthy();
    expect(row.getByText("Your Request Is Confirmed Please Make Fund And Enter Delivery Person Details.")).toBeTruthy();
    expect(row.getByRole("button", { name: "SEND DETAILS" })).toBeTruthy();
  });

  // Both rows carry a RESPONSETIME, but the response line belongs to accepted requests, so the
  // rejected one must not show it. Neither may offer the form: one already has its delivery
  // person, the other was refused.
  it.each([
    [
      { REQUESTSTATUS: true, RESPONSETIME: ANSWERED, DELIVERYPERSONNAME: "Ravi", DELIVERYPERSONMOBILE: "98" },
      "Accepted",
      "Your Request With Delivery Person Details Updated.",
      true,
    ],
    [
      { REQUESTSTATUS: false, RESPONSETIME: ANSWERED },
      "Rejected",
      "Your Request Is Rejected Please Don't Make Fund Today",
      false,
    ],
  ])("%o shows its message and no form", async (fields, badge, message, responseShown) => {
    mount([fields]);
    const row = await expandRow("ID0");
    expect(row.getByRole("img", { name: badge })).toBeTruthy();
    expect(row.getByText(message)).toBeTruthy();
    expect(row.queryByText(/^Response Time : /) !== null).toBe(responseShown);
    expect(row.queryByRole("button", { name: "SEND DETAILS" })).toBeNull();
  });
});

describe("the date pickers", () => {
  it("reloads on a picked To day, and a cancelled From picker only empties its text", async () => {
    const { listRequests } = mount([{}]);
    await screen.findByRole("button", { name: "ID : ID0" });
    fireEvent.click(screen.getByRole("textbox", { name: "From" }));
    fireEvent.click(within(screen.getByRole("dialog", { name: "From" })).getByRole("button", { name: "Cancel" }));
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "From" }).value).toBe("");
    // Still the single load made on opening: cancelling From fetched nothing.
    expect(listRequests).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole("textbox", { name: "To" }));
    const picker = within(screen.getByRole("dialog", { name: "To" }));
    fireEvent.change(picker.getByLabelText("Day"), { target: { value: "2024-02-29" } });
    fireEvent.click(picker.getByRole("button", { name: "OK" }));
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "To" }).value).toBe("29/02/2024");
    expect(listRequests).toHaveBeenCalledTimes(2);
    // Argument 2 of the second load is the end of the range. The picked day is widened to its last
    // second, so requests made during 29 February are included.
    expect(listRequests.mock.calls[1]![2]).toEqual(new Date(2024, 1, 29, 23, 59, 59));
  });
});
