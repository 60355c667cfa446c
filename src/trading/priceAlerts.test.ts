/*
 * Exercises the price alert controller against a faked store, along with the two helpers behind
 * its price field. setUp captures the callback given to watch, so a test can push document lists
 * as the live store would and then look at the state, the alerts shown and the onFired calls. Each
 * push replaces the whole list, and firing is detected by comparing it with the ids that were
 * waiting in the one before.
 */
import { describe, expect, it, vi } from "vitest";
import type { StoreDoc } from "../store/documents";
import {
  ALERT_SET,
  ALERTS_NEED_PUSH,
  BAD_ALERT_PRICE,
  createPriceAlerts,
  MAX_WAITING_ALERTS,
  parseAlertPrice,
  prefilledPrice,
  TOO_MANY_ALERTS,
  type PriceAlert,
  type PriceAlertsDeps,
} from "./priceAlerts";

/**
 * The at value sets the creation time in milliseconds, which decides the place in the list, since
 * the controller sorts newest first.
 */
const alertDoc = (id: string, fired = false, at = 1): StoreDoc => ({
  id,
  fields: {
    ITEMNAME: "GOLD 999 IMP",
    SIDE: "BUY",
    PRICE: 76500,
    CREATETIME: new Date(at),
    FIRED: fired,
    FIREDPRICE: fired ? 76480 : null,
    FIREDTIME: fired ? new Date(at + 1) : null,
  },
});

/**
 * The controller is already following customer 42 when this returns, so watch has been called once
 * before a test does anything.
 */
function setUp(create: PriceAlertsDeps["create"] = () => Promise.resolve(), token = "device-1") {
  let push: (docs: StoreDoc[]) => void = () => undefined;
  const deps = {
    clientCode: () => 42,
    deviceToken: () => token,
    watch: vi.fn((_code: number, onNext: (docs: StoreDoc[]) => void) => {
      push = onNext;
      return () => undefined;
    }),
    create: vi.fn(create),
    remove: vi.fn(() => Promise.resolve()),
    showAlert: vi.fn(() => Promise.resolve()),
    onFired: vi.fn((_alert: PriceAlert) => undefined),
    log: () => undefined,
  };
  const alerts = createPriceAlerts(deps);
  alerts.follow();
  // The wrapper reads push at call time, so documents go to whichever controller called watch
  // last.
  return { alerts, deps, push: (docs: StoreDoc[]) => push(docs) };
}

describe("alert price field", () => {
  // "0" passes the digit pattern but fails the check for more than zero. "1e5" fails the pattern,
  // although Number would read it as 100000.
  it.each([
    ["76500", 76500],
    ["76,500", 76500],
    [" 76500 ", 76500],
    ["0", null],
    ["-5", null],
    ["765.5", null],
    ["", null],
    ["1e5", null],
  ])("%j reads as %j", (text, price) => {
    expect(parseAlertPrice(text)).toBe(price);
  });

  it("is prefilled with the price the side trades at, in whole rupees", () => {
    // BUY takes the ask, 76512.60 rounded to 76513, and SELL takes the bid. A "-" turns into NaN,
    // which leaves the field empty.
    expect(prefilledPrice("BUY", "76,400.00", "76,512.60")).toBe("76513");
    expect(prefilledPrice("SELL", "76,400.00", "76,512.60")).toBe("76400");
    expect(prefilledPrice("BUY", "76,400", "-")).toBe("");
  });
});

describe("price alerts", () => {
  it("stores a valid alert in capitals for the signed-in customer", async () => {
    const { alerts, deps } = setUp();
    expect(await alerts.set("Gold 999 Imp", "SELL", "77,000")).toBe(true);
    expect(deps.create).toHaveBeenCalledWith({
      clientCode: 42,
      itemName: "GOLD 999 IMP",
      side: "SELL",
      price: 77000,
      playerId: "device-1",
    });
    expect(deps.showAlert).toHaveBeenCalledWith(ALERT_SET, "GOLD 999 IMP SELL at or above 77000", "s");
  });

  // A device with no push token would only meet the store's refusal, which reads as the waiting limit.
  it.each([
    ["a bad price", "device-1", "0", BAD_ALERT_PRICE],
    ["a device with no push token", "", "100", ALERTS_NEED_PUSH],
    ["a device with no push token and a bad price", "", "0", ALERTS_NEED_PUSH],
  ])("refuses %s without asking the store", async (_what, token, price, text) => {
    // Passing undefined keeps the default create, so only the token changes.
    const { alerts, deps } = setUp(undefined, token);
    expect(await alerts.set("GOLD", "BUY", price)).toBe(false);
    expect(deps.create).not.toHaveBeenCalled();
    // The token is checked before the price, so the row with both faults tells only about
    // notifications.
    expect(deps.showAlert.mock.calls).toEqual([["Price Alert", text, "w"]]);
  });

  it("refuses the alert past the waiting limit, and tells the store's refusal the same way", async () => {
    const { alerts, deps, push } = setUp();
    // The 21 documents hold 20 waiting alerts and a fired one, which does not count. set calls
    // follow again, but the customer is unchanged, so the pushed list stays.
    push([...Array.from({ length: MAX_WAITING_ALERTS }, (_, i) => alertDoc(`w${i}`)), alertDoc("f", true)]);
    expect(await alerts.set("GOLD", "BUY", "100")).toBe(false);
    expect(deps.create).not.toHaveBeenCalled();

    // This controller's list is empty, so the local count lets the alert through and create is
    // reached. Its permission-denied code is then told as the waiting limit, with kind "e" instead
    // of "w".
    const refused = setUp(() => Promise.reject(Object.assign(new Error("no"), { code: "permission-denied" })));
    expect(await refused.alerts.set("GOLD", "BUY", "100")).toBe(false);
    for (const d of [deps, refused.deps])
      expect(d.showAlert).toHaveBeenLastCalledWith("Price Alert", TOO_MANY_ALERTS, expect.any(String));
  });

  it("tells a fired alert once, and only one seen waiting before", () => {
    const { alerts, deps, push } = setUp();
    // "old" arrives already fired and so was not seen waiting. "a" goes from waiting to fired in
    // the second push; by the third it has left the waiting set, so it is not told again.
    push([alertDoc("old", true, 0), alertDoc("a", false, 1), alertDoc("b", false, 2)]);
    push([alertDoc("old", true, 0), alertDoc("a", true, 1), alertDoc("b", false, 2)]);
    push([alertDoc("old", true, 0), alertDoc("a", true, 1), alertDoc("b", false, 2)]);
    expect(deps.onFired.mock.calls.map(([a]) => a.id)).toEqual(["a"]);
    expect(alerts.getState().alerts.map((a) => [a.id, a.fired])).toEqual([
      ["b", false],
      ["a", true],
      ["old", true],
    ]);
  });

  it("follows one customer once, and drops the list at sign-out", () => {
    let code = 42;
    const { deps, push } = setUp();
    // A second controller on the same fakes, with a customer code the test can change.
    const alerts = createPriceAlerts({ ...deps, clientCode: () => code });
    alerts.follow();
    alerts.follow();
    push([alertDoc("a")]);
    code = 0;
    alerts.follow();
    // One 42 comes from setUp's controller and one from this one; the repeated follow adds none,
    // and code 0 stops without watching again.
    expect(deps.watch.mock.calls.map(([c]) => c)).toEqual([42, 42]);
    expect(alerts.getState()).toEqual({ alerts: [], loaded: false });
  });
});
