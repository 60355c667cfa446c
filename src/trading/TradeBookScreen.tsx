// The trade book: a thin view of tradeBook.ts, and the page that wires it to the app's services.
// The logic module (with the record builder and the store client behind it) is loaded when the
// page first mounts, so it stays out of the start-up bundle: only its types are imported here.
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { showAlert } from "../ui/alert";
import { BusyOverlay } from "../ui/BusyOverlay";
import { PageHeader } from "../ui/PageHeader";
import { useScreenController } from "../ui/useScreenController";
import type { PageStack } from "../ui/navigation";
import type { Page } from "../ui/Root";
import type { TradingPageDeps } from "./pageDeps";
import { shareApp } from "../ui/share";
import { PlaceholderPage } from "../home/PlaceholderPage";
import type { TradeBookController, TradeEntry } from "./tradeBook";
import "./tradeBook.css";

/**
 * The screen is given a maker and not a controller, which lets the page load the logic module
 * behind a promise while a test can return a controller directly.
 */
export interface TradeBookScreenProps {
  /** Makes a fresh controller for each mount. */
  readonly createController: () => Promise<TradeBookController> | TradeBookController;
  readonly onShare: () => void;
  readonly onBack: () => void;
  readonly onDeliveryRequest: () => void;
}

export function TradeBookScreen(props: TradeBookScreenProps) {
  // The maker and the callbacks are read through this ref when they are called, so new props take
  // effect without a new controller.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  // Always answered later, so a failure to make one is logged rather than thrown into the view.
  const controller = useScreenController(() => Promise.resolve().then(() => latest.current.createController()));

  // While the controller is loading, the same heading and legend are drawn under the busy layer,
  // so the page has its shape from the start. The button there is given a handler that does
  // nothing, as there is no controller to ask yet.
  return (
    <div className="kb-trades">
      <PageHeader className="kb-trades-bar" onBack={() => latest.current.onBack()} onShare={() => latest.current.onShare()} />
      {controller ? (
        <TradeList controller={controller} onDeliveryRequest={() => latest.current.onDeliveryRequest()} />
      ) : (
        <BusyOverlay busy>
          <TradeBookHead onDelivered={() => undefined} />
        </BusyOverlay>
      )}
    </div>
  );
}

/**
 * Shared by the loading state and the loaded list, so the top of the page looks the same before
 * and after.
 */
function TradeBookHead({ onDelivered }: { readonly onDelivered: () => void }) {
  return (
    <>
      <h2 className="kb-trades-heading">TRADE BOOK</h2>
      <div className="kb-trades-legend" aria-label="Legend">
        <div className="kb-trades-cols kb-trades-cols--five">
          <span>T.NO.</span>
          <span>B/S</span>
          <span>QTY</span>
          <span>PRICE</span>
          <span>DELIVERED</span>
        </div>
        <div className="kb-trades-cols">
          <span>SCRIPT</span>
          <span>LOTS &amp; QTY</span>
        </div>
        <div className="kb-trades-cols">
          <span>TRADE TIME</span>
          <span>DELIVERY TIME</span>
        </div>
      </div>
      <button type="button" className="kb-trades-show" onClick={onDelivered}>
        Show All Delivered Trades
      </button>
    </>
  );
}

/**
 * Takes its entries as finished texts from the controller and works out nothing itself. The
 * delivery request does not go through the controller; it comes from the page, which owns the
 * stack.
 */
function TradeList({
  controller,
  onDeliveryRequest,
}: {
  readonly controller: TradeBookController;
  readonly onDeliveryRequest: () => void;
}) {
  // Relies on getState returning the same object between changes, as React compares snapshots by
  // identity.
  const s = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return (
    <BusyOverlay busy={s.busy}>
      <div className="kb-trades-body" data-view={s.view}>
        <TradeBookHead onDelivered={() => void controller.showDelivered()} />
        <ul className="kb-trades-list" aria-label="Trades">
          {s.entries.map((e) => (
            <TradeItem key={e.key} entry={e} />
          ))}
        </ul>
        <button type="button" className="kb-trades-delivery" onClick={onDeliveryRequest}>
          DELIVERY REQUEST
        </button>
      </div>
    </BusyOverlay>
  );
}

function TradeItem({ entry: e }: { readonly entry: TradeEntry }) {
  // The open state belongs to the mounted item and not to the controller. It lasts as long as the
  // entry's key stays in the list and starts again as closed for a new key.
  const [open, setOpen] = useState(false);
  // Links the toggle to its detail block through aria-controls, with an id that differs from entry
  // to entry.
  const detailId = useId();
  // A null delivery time or agreement note leaves its element out, while a text is shown even if
  // it is just a dash. The detail block is in the document only while the entry is open.
  return (
    <li className="kb-trade" aria-label={`Trade ${e.orderId}`}>
      <div className="kb-trade-line">
        <button
          type="button"
          className="kb-trade-toggle kb-trades-cols kb-trades-cols--four"
          aria-expanded={open}
          aria-controls={detailId}
          onClick={() => setOpen((o) => !o)}
        >
          <span data-testid="trade-id">{e.orderId}</span>
          <span data-testid="trade-side" className={`kb-trade-side kb-trade-side--${e.sideTone}`}>
            {e.side}
          </span>
          <span data-testid="trade-total">{e.total}</span>
          <span data-testid="trade-price">{e.price}</span>
        </button>
        {/* Shows the state only: tapping it does nothing. */}
        <span
          className={`kb-trade-mark kb-trade-mark--${e.delivered ? "done" : "open"}`}
          role="img"
          aria-label={e.delivered ? "Delivered" : "Not delivered"}
        >
          {e.delivered ? "✔" : "✖"}
        </span>
      </div>
      {open && (
        <div id={detailId} className="kb-trade-detail">
          <div className="kb-trades-cols">
            <span data-testid="trade-item">{e.itemName}</span>
            <span data-testid="trade-lots">{e.lotsText}</span>
          </div>
          <div className="kb-trades-cols">
            <span data-testid="trade-time">{e.tradeTime}</span>
            {e.deliveryTime !== null && <span data-testid="trade-delivery-time">{e.deliveryTime}</span>}
          </div>
          <p className="kb-trade-remark" data-testid="trade-remark">
            {e.remark}
          </p>
          {e.agreeNote !== null && (
            <p className="kb-trade-agree" data-testid="trade-agree">
              {e.agreeNote}
            </p>
          )}
        </div>
      )}
    </li>
  );
}

// ---- The page ----

let pageKeys = 0;

/** The delivery screen's stand-in until it is built. */
function deliveryPlaceholder(stack: PageStack<Page>): Page {
  // Its key draws on the same counter as the trade book's pages, and the differing prefixes keep
  // the two kinds apart as well.
  const page: Page = {
    key: `delivery-${++pageKeys}`,
    title: "Delivery Request",
    render: () => <PlaceholderPage title="Delivery Request" onBack={() => stack.remove(page)} />,
  };
  return page;
}

/**
 * The delivery page is made on each tap and not once up front, so each push gets a new page with
 * its own key. The default maker can use stack because it is an earlier parameter.
 */
export function makeTradeBookPage(
  services: TradingPageDeps,
  stack: PageStack<Page>,
  openDelivery: () => Page = () => deliveryPlaceholder(stack),
): Page {
  const { appConfig, userInfo } = services;
  // Render names createController before it appears below; that works because function
  // declarations are hoisted.
  const page: Page = {
    key: `trade-book-${++pageKeys}`,
    title: "Trade Book",
    render: () => (
      <TradeBookScreen
        createController={createController}
        onShare={() => void shareApp(appConfig, services.share)}
        onBack={() => stack.remove(page)}
        onDeliveryRequest={() => stack.push(openDelivery())}
      />
    ),
  };
  // Runs when the screen asks for its controller. A failed import rejects here, and the screen
  // passes that promise on to useScreenController.
  async function createController(): Promise<TradeBookController> {
    const { createTradeBook } = await import("./tradeBook");
    return createTradeBook({
      userInfo,
      async listTrades(clientCode, delivered) {
        // The store is loaded at the first listing and not with the controller. A failure rejects
        // this listing, and the next call tries the client again.
        const [store, db] = await Promise.all([import("../store"), services.firestore()]);
        return store.listTrades(db, clientCode, delivered);
      },
      showAlert,
      // True while this very page is on top; the delivery page pushed above it turns the answer to
      // false until it is removed.
      isShown: () => stack.top() === page,
    });
  }
  return page;
}
