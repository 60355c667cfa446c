// The price alert views: the setter on the order screen and the list page of the customer's alerts.
import { useId, useState, useSyncExternalStore } from "react";
import { PageHeader } from "../ui/PageHeader";
import type { PageStack } from "../ui/navigation";
import type { Page } from "../ui/Root";
import { PRICE_ALERT, prefilledPrice, sideText, type AlertSide, type PriceAlertsController } from "./priceAlerts";
import "./priceAlerts.css";

/**
 * The bid and ask arrive as display text, the same strings the order screen shows, and are used to
 * fill in the price.
 */
export interface AlertSetterProps {
  readonly alerts: PriceAlertsController;
  readonly productName: string;
  readonly bidText: string;
  readonly askText: string;
}

/** Closed behind its button; opened, it offers the product's current price on the chosen side. */
export function AlertSetter({ alerts, productName, bidText, askText }: AlertSetterProps) {
  const id = useId();
  const [open, setOpen] = useState(false);
  // Kept while the setter is closed, since the component stays mounted. Opening it again starts
  // with the side chosen last.
  const [side, setSide] = useState<AlertSide>("BUY");
  // Kept as the typed text; it goes to the controller's set in that form, with no conversion here.
  const [price, setPrice] = useState("");
  // Choosing a side fills in that side's current price and so replaces whatever was typed. The
  // prefill uses next, because the state still holds the old side until the next render. Later
  // price changes leave the text alone, since only this function and typing write to it.
  const choose = (next: AlertSide) => {
    setSide(next);
    setPrice(prefilledPrice(next, bidText, askText));
  };
  // This early return comes after all the hooks, so the same hooks run in the same order whether
  // the setter is open or closed.
  if (!open) {
    return (
      <button
        type="button"
        className="kb-alert-open"
        onClick={() => {
          setOpen(true);
          // Runs the prefill for the remembered side, so a price left over from a cancelled
          // attempt is replaced by the current one.
          choose(side);
        }}
      >
        {PRICE_ALERT}
      </button>
    );
  }
  // Set Alert closes the setter only when the controller's set answers with a truthy result.
  // Otherwise it stays open with the side and price as entered, so the customer can correct them.
  return (
    <fieldset className="kb-alert-setter">
      <legend>{PRICE_ALERT}</legend>
      <div role="radiogroup" aria-label="Alert side" className="kb-alert-sides">
        {(["BUY", "SELL"] as const).map((s) => (
          <label key={s}>
            <input type="radio" name={`${id}-side`} checked={side === s} onChange={() => choose(s)} />
            {sideText(s)}
          </label>
        ))}
      </div>
      <input
        className="kb-order-field"
        type="text"
        inputMode="numeric"
        aria-label="Alert Price"
        autoComplete="off"
        maxLength={11}
        value={price}
        onChange={(e) => setPrice(e.target.value)}
      />
      <div className="kb-alert-actions">
        <button type="button" onClick={() => setOpen(false)}>
          Cancel
        </button>
        <button
          type="button"
          className="kb-alert-set"
          onClick={() => void alerts.set(productName, side, price).then((done) => done && setOpen(false))}
        >
          Set Alert
        </button>
      </div>
    </fieldset>
  );
}

/**
 * A missing date gives an empty text. The time is shown in the device's own time zone and without
 * a year.
 */
const when = (d: Date | undefined) =>
  d ? d.toLocaleString("en-IN", { day: "2-digit", month: "short", hour: "2-digit", minute: "2-digit" }) : "";

export interface PriceAlertsListProps {
  readonly alerts: PriceAlertsController;
  readonly onBack: () => void;
  readonly onShare: () => void;
}

/**
 * Draws the shared alerts controller directly, without making one of its own, so closing the list
 * does not end the controller.
 */
export function PriceAlertsList({ alerts, onBack, onShare }: PriceAlertsListProps) {
  // As the snapshot is the controller's own state, a removed or fired alert shows here once the
  // controller publishes it; the list changes nothing by itself.
  const s = useSyncExternalStore(alerts.subscribe, alerts.getState, alerts.getState);
  // The empty message waits for loaded, so it does not flash up while the alerts are still being
  // fetched. A fired alert without a recorded price leaves that spot blank.
  return (
    <div className="kb-alerts">
      <PageHeader className="kb-order-bar" onBack={onBack} onShare={onShare} />
      <h2 className="kb-alerts-heading">PRICE ALERTS</h2>
      {s.loaded && s.alerts.length === 0 && <p className="kb-alerts-empty">No Alerts</p>}
      <ul className="kb-alerts-list" aria-label="Price Alerts">
        {s.alerts.map((a) => (
          <li key={a.id} className={a.fired ? "kb-alert kb-alert--fired" : "kb-alert"}>
            <p className="kb-alert-product">{a.itemName}</p>
            <p>
              {sideText(a.side)} {a.price}
            </p>
            <p className="kb-alert-time">Set {when(a.createdAt)}</p>
            <p className="kb-alert-state">{a.fired ? `Fired at ${a.firedPrice ?? ""} · ${when(a.firedAt)}` : "Waiting"}</p>
            <button
              type="button"
              className="kb-alert-delete"
              aria-label={`Delete alert ${a.itemName} ${a.side} ${a.price}`}
              onClick={() => void alerts.remove(a.id)}
            >
              Delete
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Counts up for every list page made, so that two of them would not share a key.
 */
let listKeys = 0;

export function makePriceAlertsPage(alerts: PriceAlertsController, stack: PageStack<Page>, onShare: () => void): Page {
  // Called once when the page is made and not in render, so redrawing the list does not start it
  // again.
  alerts.follow();
  const page: Page = {
    key: `price-alerts-${++listKeys}`,
    title: PRICE_ALERT,
    // Back removes this page by reference. The constant is already set by the time the stack
    // renders it.
    render: () => <PriceAlertsList alerts={alerts} onBack={() => stack.remove(page)} onShare={onShare} />,
  };
  return page;
}
