// The order book: a thin view of orderBook.ts, and the page that wires it to the store layer.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { showAlert } from "../ui/alert";
import { BusyOverlay } from "../ui/BusyOverlay";
import { PageHeader } from "../ui/PageHeader";
import { useScreenController } from "../ui/useScreenController";
import type { PageStack } from "../ui/navigation";
import type { Page } from "../ui/Root";
import type { TradingPageDeps } from "./pageDeps";
import { shareApp } from "../ui/share";
import { LIMIT_MAX_LENGTH } from "./newOrderRules";
import { createOrderBook, type OrderBookController, type OrderBookDeps } from "./orderBook";
import { listOrders, type ListedOrder, type RowState } from "./orderBook";
import type * as StoreModule from "../store";
import "./newOrder.css";
import "./orderBook.css";

/**
 * The callbacks may change from render to render; the screen uses whichever were given last.
 */
export interface OrderBookScreenProps {
  /** Made into a fresh controller per mount. */
  readonly deps: OrderBookDeps;
  readonly onShare: () => void;
  readonly onBack: () => void;
}

export function OrderBookScreen(props: OrderBookScreenProps) {
  // Lets the header's callbacks and the controller's factory see the latest props without making a
  // new controller for them.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  // The live query ends with the screen.
  const controller = useScreenController(() => createOrderBook(latest.current.deps));

  // The header stands outside the list's BusyOverlay, unlike on the new-order screen, so back and
  // share are not part of what the busy layer covers. Until there is a controller the header is
  // all that shows.
  return (
    <div className="kb-order kb-book">
      <PageHeader className="kb-order-bar" onBack={() => latest.current.onBack()} onShare={() => latest.current.onShare()} />
      {controller && <OrderList controller={controller} />}
    </div>
  );
}

/**
 * Draws the controller's state and keeps none itself. The orders come from the live query, while
 * rows holds what is being edited for each of them.
 */
function OrderList({ controller }: { readonly controller: OrderBookController }) {
  const s = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return (
    <BusyOverlay busy={s.busy}>
      <h2 className="kb-book-heading">ORDER BOOK</h2>
      <div className="kb-book-legend" aria-hidden="true">
        <p>
          <span>ORDER ID</span>
          <span>B/S</span>
          <span>SCRIPT</span>
        </p>
        <p>
          <span>TOTAL QTY</span>
          <span>MODIFY LOTS</span>
          <span>MODIFY RATE</span>
        </p>
        <p>
          <span>ORDER TIME</span>
          <span>MODIFY ORDER</span>
        </p>
      </div>
      <ul className="kb-book-list" aria-label="Pending orders">
        {s.orders.map((order, i) => {
          // Orders and rows are parallel lists joined by position. An order whose row is missing
          // is skipped, and the index handed on is still the position in the full list, which is
          // what the controller's methods take. The key is the document id, so an opened entry
          // stays with its order when a new snapshot moves it.
          const row = s.rows[i];
          return row === undefined ? null : (
            <OrderEntry key={order.record.docid} listed={order} row={row} index={i} controller={controller} />
          );
        })}
      </ul>
    </BusyOverlay>
  );
}

function OrderEntry({
  listed,
  row,
  index,
  controller,
}: {
  readonly listed: ListedOrder;
  readonly row: RowState;
  /**
   * The position in the controller's lists as of this render, used to tell the controller which
   * order a button or field belongs to.
   */
  readonly index: number;
  readonly controller: OrderBookController;
}) {
  // The quantities shown come from the edited row and the price line from the listed order. After
  // a press on Plus the summary may read 10 gm x 3 Lots = 30 gm, while a newly typed rate shows in
  // the input alone.
  const { record: order, unit } = listed;
  // Anything other than BUY takes the sell colours.
  const side = order.BUYORSELL === "BUY" ? "kb-book-side--buy" : "kb-book-side--sell";
  return (
    <li className="kb-book-entry" data-testid="order-entry" data-docid={order.docid}>
      <details>
        <summary>
          <span className="kb-book-line">
            <span>{order.ORDERID}</span>
            <span className={side}>{order.BUYORSELL} : </span>
            <span>{order.ITEMNAME}</span>
          </span>
          <span className="kb-book-line" data-testid="order-quantity">
            {`${row.qtyPerLot} ${unit} x ${row.lots} Lots = ${row.total} ${unit}`}
          </span>
          <span className="kb-book-line" data-testid="order-price">
            {listed.priceText}
          </span>
        </summary>
        <div className="kb-book-line kb-book-edit">
          <span data-testid="order-total">{`${row.total} ${unit}`}</span>
          <button
            type="button"
            className="kb-book-step kb-book-step--plus"
            aria-label="Plus"
            onClick={() => controller.plus(index)}
          >
            +
          </button>
          <span data-testid="order-lots">{row.lots}</span>
          <button
            type="button"
            className="kb-book-step kb-book-step--minus"
            aria-label="Minus"
            onClick={() => controller.minus(index)}
          >
            −
          </button>
          <input
            className="kb-book-rate"
            type="text"
            inputMode="numeric"
            placeholder="Limit Price"
            aria-label="Limit Price"
            maxLength={LIMIT_MAX_LENGTH}
            autoComplete="off"
            value={row.rateText}
            onChange={(e) => controller.setRateText(index, e.target.value)}
          />
          <span> ₹</span>
        </div>
        <div className="kb-book-line kb-book-actions">
          <span data-testid="order-time">{listed.timeText}</span>
          <button type="button" className="kb-book-action kb-book-action--delete" onClick={() => void controller.remove(index)}>
            DELETE
          </button>
          <button type="button" className="kb-book-action kb-book-action--update" onClick={() => void controller.modify(index)}>
            UPDATE
          </button>
        </div>
      </details>
    </li>
  );
}

// ---- The page ----

type StoreClient = Awaited<ReturnType<TradingPageDeps["firestore"]>>;

/**
 * Lives at module level, so the number keeps rising across pages and a reopened order book gets a
 * new key.
 */
let pageKeys = 0;

/**
 * Ties the screen to the page stack and the store. Render, close and isShown refer to constants
 * set further down or to the page itself, so they may run only after this function has got that
 * far.
 */
export function makeOrderBookPage(services: TradingPageDeps, stack: PageStack<Page>): Page {
  const { appConfig, userInfo } = services;
  // The store client is loaded when the order book first needs it.
  const withStore = async <T,>(run: (store: typeof StoreModule, db: StoreClient) => Promise<T>): Promise<T> => {
    // Runs on each call, but a module that is already loaded comes back without another fetch. A
    // failure to load rejects before run is called, so each operation below reports it through its
    // own promise.
    const [store, db] = await Promise.all([import("../store"), services.firestore()]);
    return run(store, db);
  };
  const page: Page = {
    key: `order-book-${++pageKeys}`,
    title: "Order Book",
    render: () => <OrderBookScreen deps={deps} onShare={() => void shareApp(appConfig, services.share)} onBack={close} />,
  };
  function close(): void {
    stack.remove(page);
  }
  const deps: OrderBookDeps = {
    userInfo,
    // The caller gets its stop function at once, though the store may still be loading and no
    // query exists yet. The two variables below bridge that gap.
    watchPendingOrders(userCode, onNext, onError) {
      // Stays null until the query has really started.
      let stop: (() => void) | null = null;
      // Remembers a stop that came while the store was still loading, when there was nothing to
      // end yet.
      let stopped = false;
      // The catch at the end sends a failed load, or a throw while the query is being started, to
      // the same onError that the query itself reports to.
      withStore(async (store, db) => {
        // Loaded before the check on stopped. Nothing is awaited between that check and the start
        // of the query, so a stop cannot slip in between and leave a query running.
        const records = await import("./orderRecord");
        if (!stopped)
          stop = store.watchPendingOrders(db, store.clientCodeOf(userCode), (docs) => onNext(listOrders(records, docs)), onError);
      }).catch(onError);
      // Covers both moments: stopped early, the flag keeps the query from starting; stopped later,
      // the stored function ends it.
      return () => {
        stopped = true;
        stop?.();
      };
    },
    readOrder: (docId) => withStore((store, db) => store.readOrder(db, docId)),
    // The customer's document id and the order's id are both passed on, in that order. Both are
    // document ids, so swapping them could go unnoticed.
    modifyPendingOrder: (customerDocId, docId, change) =>
      withStore((store, db) => store.modifyPendingOrder(db, customerDocId, docId, change)),
    deletePendingOrder: (customerDocId, docId) => withStore((store, db) => store.deletePendingOrder(db, customerDocId, docId)),
    showAlert,
    close,
    // Asks whether this exact page is on top, so a second order book above it does not count as
    // this one.
    isShown: () => stack.top() === page,
  };
  return page;
}
