/*
 * Exercises the delivery screen's controller, plus its date and quantity helpers, with no view and
 * no real store. makeScreen supplies mocked dependencies and a fixed clock, so a test drives the
 * controller through its methods and then reads getState or the calls the mocks received. The
 * submission code beneath the controller is the real one, so a send here needs a quantity and a
 * remark that pass its checks. Several tests call load first, because the date range and the rows
 * stay null until then.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import { deliveryRequestFrom, type DeliveryRequest } from "./deliveryRecord";
import {
  createDeliveryScreen,
  dayText,
  digitsAndCommas,
  endOfDay,
  NO_REQUESTS_TEXT,
  startOfDay,
  type DeliveryDeps,
} from "./delivery";

describe("the date range", () => {
  // Months count from zero in the Date constructor, so (2024, 2, 5) is 5 March and reads
  // 05/03/2024. The end of a day is a whole second: 23:59:59.999 on 1 January 2101 gives
  // 23:59:59.000.
  it.each([
    [new Date(2024, 2, 5, 14, 30, 9, 500), new Date(2024, 2, 5, 0, 0, 0), new Date(2024, 2, 5, 23, 59, 59), "05/03/2024"],
    [new Date(2024, 1, 29), new Date(2024, 1, 29), new Date(2024, 1, 29, 23, 59, 59), "29/02/2024"],
    [new Date(2101, 0, 1, 23, 59, 59, 999), new Date(2101, 0, 1), new Date(2101, 0, 1, 23, 59, 59), "01/01/2101"],
  ])("%s spans %s to %s and reads %s", (day, from, to, text) => {
    expect(startOfDay(day)).toEqual(from);
    expect(endOfDay(day)).toEqual(to);
    expect(dayText(day)).toBe(text);
  });

  // Letters, dots, spaces and signs are dropped but commas stay, so "12a,3.4" becomes "12,34". The
  // fourteen digits of the second row are cut to the first ten.
  it.each([
    ["12a,3.4", "12,34"],
    ["12345678901234", "1234567890"],
    ["-5 kg", "5"],
  ])("the quantity filter keeps %j as %j", (typed, kept) => {
    expect(digitsAndCommas(typed)).toBe(kept);
  });
});

/**
 * Ten in the morning rather than midnight, so the expected ranges prove that the time of day is
 * dropped.
 */
const TODAY = new Date(2024, 0, 16, 10, 0);
/**
 * Rows go through the real deliveryRequestFrom, so fields not given are null. A plain row has a
 * null REQUESTSTATUS and therefore counts as waiting.
 */
const row = (id: string, fields: Record<string, unknown> = {}): DeliveryRequest =>
  deliveryRequestFrom({ id, fields: { REQUESTID: id, ...fields } });

/**
 * Overrides are spread last and replace the default mocks. The returned listRequests and showAlert
 * are the defaults, so a test that overrides one of them must watch its own mock instead.
 */
function makeScreen(overrides: Partial<DeliveryDeps> = {}) {
  const listRequests = vi.fn<DeliveryDeps["listRequests"]>(() => Promise.resolve([row("a")]));
  const showAlert = vi.fn<DeliveryDeps["showAlert"]>(() => Promise.resolve(true));
  const close = vi.fn();
  const log = vi.fn();
  const screen = createDeliveryScreen({
    userInfo: createMemoryBox("USERINFO", { USERCODE: 1234 }),
    showAlert,
    listRequests,
    addRequest: () => Promise.resolve("new"),
    updateDetails: () => Promise.resolve(),
    notify: () => Promise.resolve(),
    close,
    log,
    today: () => TODAY,
    ...overrides,
  });
  return { screen, listRequests, showAlert, close, log };
}

describe("the request list", () => {
  it("opens on today's requests of the customer's code", async () => {
    const { screen, listRequests } = makeScreen();
    // load is called directly because start drops the promise, which would leave the test nothing
    // to await.
    await screen.load();
    expect(listRequests).toHaveBeenCalledWith(1234, new Date(2024, 0, 16), new Date(2024, 0, 16, 23, 59, 59));
    expect(screen.getState()).toMatchObject({ fromText: "16/01/2024", toText: "16/01/2024", busy: false });
    expect(screen.getState().requests?.map((r) => r.docid)).toEqual(["a"]);
  });

  it("warns at once when there are none", async () => {
    const { screen, showAlert } = makeScreen({ listRequests: () => Promise.resolve([]) });
    await screen.load();
    expect(screen.getState().requests).toEqual([]);
    expect(showAlert).toHaveBeenCalledWith("Attention...!", NO_REQUESTS_TEXT, "w");
  });

  it("loads a new range only when the To day is picked", async () => {
    const { screen, listRequests } = makeScreen();
    await screen.load();
    // pickFrom changes the state at once without a query, so the single call counted next is the
    // one from load. The picked 18:00 is cut to midnight, as the last assertion of this test
    // shows.
    screen.pickFrom(new Date(2024, 0, 2, 18));
    expect(listRequests).toHaveBeenCalledTimes(1);
    expect(screen.getState().fromText).toBe("02/01/2024");
    await screen.pickTo(new Date(2024, 0, 9));
    expect(listRequests).toHaveBeenLastCalledWith(1234, new Date(2024, 0, 2), new Date(2024, 0, 9, 23, 59, 59));
  });

  it("a cancelled picker empties its text and keeps its day", async () => {
    const { screen, listRequests } = makeScreen();
    await screen.load();
    screen.pickFrom(null);
    await screen.pickTo(null);
    // Only the texts are emptied. fromDay is still 16 January, so a later load would query the
    // same range.
    expect(screen.getState()).toMatchObject({ fromText: "", toText: "", fromDay: new Date(2024, 0, 16) });
    expect(listRequests).toHaveBeenCalledTimes(1);
  });

  it("keeps the rows it showed when a query fails, and only logs", async () => {
    const listRequests = vi
      .fn<DeliveryDeps["listRequests"]>()
      .mockResolvedValueOnce([row("a")])
      .mockRejectedValueOnce(new Error("unavailable"));
    const { screen, showAlert, log } = makeScreen({ listRequests });
    await screen.load();
    // The second load meets the rejection. load catches it itself, so this await does not throw.
    await screen.load();
    expect(screen.getState().requests?.map((r) => r.docid)).toEqual(["a"]);
    expect(screen.getState().busy).toBe(false);
    expect(log).toHaveBeenCalledWith("Failed : ", expect.any(Error));
    expect(showAlert).not.toHaveBeenCalled();
  });

  it("changes nothing once closed", async () => {
    // The promise executor runs synchronously inside load, before load first waits, so answer is
    // already assigned when the test calls it.
    let answer!: (rows: DeliveryRequest[]) => void;
    const { screen, showAlert } = makeScreen({ listRequests: () => new Promise((r) => (answer = r)) });
    const loading = screen.load();
    screen.dispose();
    answer([]);
    await loading;
    // Null means no answer was ever applied; an empty list here would mean the late result had
    // reached the state.
    expect(screen.getState().requests).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe("submitting from the screen", () => {
  it("sends silver unfix from the choices and closes after the success alert", async () => {
    const addRequest = vi.fn<DeliveryDeps["addRequest"]>(() => Promise.resolve("new"));
    const { screen, close } = makeScreen({ addRequest });
    screen.setBar(1);
    screen.setKind(1);
    screen.setQty("5");
    // The remark is required: an empty one would be refused before addRequest is called.
    screen.setRemark("Pick up Monday");
    await expect(screen.sendRequest()).resolves.toBe("sent");
    // The typed text "5" is stored as the number 5, and the choices 1 and 1 become SILVER and
    // UNFIX.
    expect(addRequest.mock.calls[0]![0]).toMatchObject({ ITEMGROUP: "SILVER", REQUESTTYPE: "UNFIX", REQUESTQTY: 5 });
    expect(close).toHaveBeenCalledOnce();
  });

  it("stays open with its inputs after a failed write", async () => {
    const { screen, close } = makeScreen({ addRequest: () => Promise.reject(new Error("offline")) });
    screen.setQty("100");
    screen.setRemark("Urgent");
    await expect(screen.sendRequest()).resolves.toBe("failed");
    expect(close).not.toHaveBeenCalled();
    // A failed write comes back as an outcome, not a rejection, and the form is left filled so the
    // customer can send again.
    expect(screen.getState()).toMatchObject({ qtyText: "100", remark: "Urgent", busy: false });
  });

  it("sends a row's own details and keeps them across reloads", async () => {
    const accepted = row("b", { REQUESTSTATUS: true, REQUESTREMARK: "r" });
    const updateDetails = vi.fn<DeliveryDeps["updateDetails"]>(() => Promise.resolve());
    const { screen } = makeScreen({ listRequests: () => Promise.resolve([accepted, row("c")]), updateDetails });
    await screen.load();
    // Typed between two loads, so the second load has to merge its rows with the existing inputs
    // instead of starting them afresh.
    screen.setCollector("b", { name: "Ravi", mobile: "9800000002", id: "DL-42" });
    await screen.load();
    await expect(screen.sendDetails(accepted)).resolves.toBe("sent");
    expect(updateDetails).toHaveBeenCalledWith(
      "b",
      expect.objectContaining({ DELIVERYPERSONNAME: "Ravi", DELIVERYPERSONID: "DL-42" }),
    );
    // Row "c" was never typed into, so it still has the blank inputs that loading gave it.
    expect(screen.getState().collectors.get("c")).toEqual({ name: "", mobile: "", id: "", remark: "" });
  });
});
