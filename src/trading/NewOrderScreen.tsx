// The new-order screen: a thin view of newOrder.ts, and the page that wires it to the app's
// services (the store read, the profile refresh, the booking requests).
import { useEffect, useId, useRef, useSyncExternalStore, type ReactNode } from "react";
import { showAlert, showConfirm, stackAlert } from "../ui/alert";
import { BusyOverlay } from "../ui/BusyOverlay";
import { PageHeader } from "../ui/PageHeader";
import { useScreenController } from "../ui/useScreenController";
import type { PageStack } from "../ui/navigation";
import type { Page } from "../ui/Root";
import type { NewOrderPageDeps } from "./pageDeps";
import { shareApp } from "../ui/share";
import { RatesDelayBar } from "../feed/RatesDelayBar";
import type { ReadonlyCell } from "../lib/observable";
import { useCell } from "../lib/useCell";
import { refreshProfile } from "../account/profile";
import { readInt, readText } from "../lib/box";
import { isPhoneSignedIn } from "../lib/auth";
import { bookedOrderFrom, bookLimitOrder, bookMarketOrder, type BookedOrder, type BookingInput } from "./booking";
import { watchTickets } from "./ticketWatch";
import { createNewOrder, type NewOrderController, type NewOrderDeps, type OrderHandOver } from "./newOrder";
import { LIMIT_ORDER, LOT_CHOICES, LIMIT_MAX_LENGTH, lotChoiceText, MARKET_ORDER, NOT_ON_BOARD } from "./newOrderRules";
import { AlertSetter } from "./PriceAlertsScreen";
import type { PriceAlertsController } from "./priceAlerts";
import "./newOrder.css";

export interface NewOrderScreenProps {
  /** Everything but the page's own life: made into a fresh controller per mount. */
  readonly deps: NewOrderDeps;
  readonly onShare: () => void;
  readonly onBack: () => void;
  /** Where the product's price alert is set; none, no setter. */
  readonly alerts?: PriceAlertsController;
}

export function NewOrderScreen(props: NewOrderScreenProps) {
  // Holds the newest props, so the header's callbacks and the controller's factory read them when
  // they run and not as they stood at the first render.
  const latest = useRef(props);
  // Without a dependency list this runs after every committed render, which keeps the ref current
  // without writing to it during rendering.
  useEffect(() => {
    latest.current = props;
  });
  // The factory takes deps from the ref at the moment it runs. The controller is built around
  // those deps, so handing in other deps later does not by itself change a controller that already
  // exists.
  const controller = useScreenController(() => createNewOrder(latest.current.deps));

  // One element serves both branches below. Before there is a controller it stands alone, so back
  // and share already work; afterwards it is handed to the form, which places it inside the busy
  // layer.
  const header = (
    <PageHeader className="kb-order-bar" onBack={() => latest.current.onBack()} onShare={() => latest.current.onShare()} />
  );
  return (
    <div className="kb-order">
      {controller ? (
        <OrderForm controller={controller} delay={props.deps.live.delay} header={header} alerts={props.alerts} />
      ) : (
        header
      )}
    </div>
  );
}

/**
 * The form is given a finished controller, so nothing in it has to deal with one that is still
 * missing.
 */
interface OrderFormProps {
  readonly controller: NewOrderController;
  /** Seconds the live prices are late; null while fresh. */
  readonly delay: ReadonlyCell<number | null>;
  readonly header: ReactNode;
  readonly alerts?: PriceAlertsController | undefined;
}

/**
 * Holds no form values of its own. Every field shows the controller's state and sends its edits
 * back to the controller, so a value the controller changes or refuses shows up in the field on
 * the next render.
 */
function OrderForm({ controller, delay: delayCell, header, alerts }: OrderFormProps) {
  // React compares snapshots by identity, so getState has to return the same object until
  // something changes; a new object on each call would make the form render without end. The third
  // argument is the snapshot for server rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Gives the heading an id of its own, so aria-labelledby finds the right heading even when
  // another order form is in the document. The radio buttons' shared name is built from it too.
  const id = useId();
  // Until there is a product row the quantity is 0 and the group is empty, so the lot choices can
  // still be drawn.
  const qty = s.productRow?.QTY ?? 0;
  const group = s.switches?.group ?? "";
  // Compared strictly with true: a missing row, or a value that is merely truthy, does not bring
  // up the agreement box.
  const agreement = s.productRow?.ISAGREEENABLE === true;
  // The cell is read here and not in the parent, so a change in the delay redraws the form by
  // itself.
  const delay = useCell(delayCell);

  // The busy layer covers the whole screen, header included: back and share wait for the order.
  return (
    <BusyOverlay busy={s.busy}>
      {header}
      <form className="kb-order-form" aria-labelledby={`${id}-heading`} onSubmit={(e) => e.preventDefault()}>
        <h2 id={`${id}-heading`} className="kb-order-heading">
          NEW ORDER
        </h2>

        <div className="kb-order-types" role="radiogroup" aria-label="Order type">
          {(
            [
              [MARKET_ORDER, "MARKET ORDER"],
              [LIMIT_ORDER, "LIMIT ORDER"],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="kb-order-type">
              <input
                type="radio"
                name={`${id}-type`}
                value={value}
                checked={s.orderType === value}
                onChange={() => controller.setOrderType(value)}
              />
              {label}
            </label>
          ))}
        </div>

        <p className="kb-order-product kb-gold-text" data-testid="order-product">
          {s.productName}
        </p>
        {!s.listed && (
          <p className="kb-order-off-board" role="status">
            {NOT_ON_BOARD}
          </p>
        )}

        <label className="kb-order-lots">
          <span className="kb-order-visually-hidden">Lots</span>
          <select value={s.lots} onChange={(e) => controller.setLots(Number(e.target.value))}>
            {LOT_CHOICES.map((n) => (
              <option key={n} value={n}>
                {lotChoiceText(qty, n, group)}
              </option>
            ))}
          </select>
        </label>

        <RatesDelayBar seconds={delay} />
        <dl className="kb-order-prices">
          <div className="kb-order-price kb-order-price--bid">
            <dt>BID</dt>
            <dd data-testid="order-bid">{s.bidText}</dd>
          </div>
          <div className="kb-order-price kb-order-price--ask">
            <dt>ASK</dt>
            <dd data-testid="order-ask">{s.askText}</dd>
          </div>
        </dl>

        {s.limitMode && (
          <input
            className="kb-order-field"
            type="text"
            inputMode="numeric"
            placeholder="Limit Price"
            aria-label="Limit Price"
            maxLength={LIMIT_MAX_LENGTH}
            autoComplete="off"
            value={s.limitText}
            onChange={(e) => controller.setLimitText(e.target.value)}
          />
        )}

        <input
          className="kb-order-field"
          type="text"
          placeholder="Remark"
          aria-label="Remark"
          autoComplete="off"
          value={s.remark}
          onChange={(e) => controller.setRemark(e.target.value)}
        />

        {agreement && (
          <label className="kb-order-agree">
            <input type="checkbox" checked={s.agreed} onChange={() => controller.toggleAgreement()} />
            <span>{s.productRow?.AGREENOTE ?? ""}</span>
          </label>
        )}

        <div className="kb-order-sides">
          <button type="button" className="kb-order-side kb-order-side--sell" onClick={() => void controller.tap("SELL")}>
            SELL
          </button>
          <button type="button" className="kb-order-side kb-order-side--buy" onClick={() => void controller.tap("BUY")}>
            BUY
          </button>
        </div>
        {alerts && s.listed && s.productName !== "" && (
          <AlertSetter alerts={alerts} productName={s.productName} bidText={s.bidText} askText={s.askText} />
        )}
      </form>
    </BusyOverlay>
  );
}

// ---- The page ----

let pageKeys = 0;

/** The booking's input from the screen's hand-over: the reference rows it kept, then the product. */
export function bookingInput(order: OrderHandOver, boxes: Pick<BookingInput, "userInfo" | "appConfig">): BookingInput {
  // The reference rows come from the hand-over itself and not from a new read of the live board,
  // so the booking works with the rows that were kept for this order.
  const refs = order.references;
  // Missing references are dropped, so a position in the list does not tell which reference a row
  // is. With only goldMcx and rupee present the list is goldMcx, rupee, product, and rupee sits at
  // index 1 instead of 4. The product's row is the last one.
  const rows = [refs.goldMcx, refs.silverMcx, refs.goldComex, refs.silverComex, refs.rupee, order.row].filter(
    (r) => r !== undefined,
  );
  // The idempotency key goes through unchanged, because a later lookup of the booked order has to
  // ask for the very same key. The limit price is not part of this object; the limit booking adds
  // it.
  return {
    side: order.side,
    row: order.row,
    productName: order.productName,
    rows,
    lots: order.lots,
    remark: order.remark,
    goldMargin: order.goldMargin,
    silverMargin: order.silverMargin,
    idempotencyKey: order.idempotencyKey,
    ...boxes,
  };
}

/** The customer's own order booked under the key, read from the store's server. */
function findBookedIn(services: NewOrderPageDeps): (key: string) => Promise<BookedOrder | undefined> {
  // The customer code is read on each lookup, with 0 when the box has none, so the search covers
  // whoever the box names at that moment and not whoever it named when the function was made.
  return async (key) => {
    // The store module and the client load side by side. If either fails the lookup rejects, which
    // a caller can tell apart from an order that was not found. A module that is already loaded is
    // not fetched again.
    const [store, db] = await Promise.all([import("../store"), services.firestore()]);
    const doc = await store.findOrderByKey(db, readInt(services.userInfo, "USERCODE", 0), key);
    // When no order is found the empty result is passed on as it is, and bookedOrderFrom is not
    // called.
    return doc && bookedOrderFrom(doc.fields);
  };
}

/**
 * Serves both the order page and the ticket watch, so the two read the customer's document in the
 * same way.
 */
async function readCustomerIn(services: NewOrderPageDeps, docId: string) {
  const [store, db] = await Promise.all([import("../store"), services.firestore()]);
  return store.readCustomer(db, docId);
}

/** What the ticket watch needs of the home: its margins bar and its end. */
export interface TicketWatchHome {
  /**
   * Called when the watch reports margins. It may be left out, and the report then does nothing.
   */
  readonly rereadMargins?: () => void;
  /**
   * Takes the function that stops the watch, for the home to run when it ends.
   */
  readonly onDispose?: (stop: () => void) => void;
}

/** Follows the unanswered tickets while the home lives: a booked one is told, with the store's margins. */
export function startTicketWatch(services: NewOrderPageDeps, home: TicketWatchHome): void {
  const { appConfig, userInfo, auth, push } = services;
  const watch = watchTickets({
    userInfo,
    // A function and not a value, so a sign-out or a change of user after the watch has started is
    // noticed at the next question.
    isSignedIn: () => isPhoneSignedIn(auth.currentUser()),
    findBooked: findBookedIn(services),
    // A method's name is not a binding inside its own body, so the refreshProfile called below is
    // the imported function and not this method calling itself.
    async refreshProfile() {
      // Read at the time of the refresh. With no document id there is no customer to read, so the
      // refresh ends quietly without touching the profile.
      const docId = readText(userInfo, "USERDOCID");
      if (docId !== "") await refreshProfile(await readCustomerIn(services, docId), { appConfig, userInfo, auth, push });
    },
    onMargins: () => home.rereadMargins?.(),
    showAlert,
    // Returns the undo for the watch to keep. The removal has to name the same function that was
    // added, or the browser would leave the listener in place.
    onOnline(check) {
      window.addEventListener("online", check);
      return () => window.removeEventListener("online", check);
    },
  });
  // Hands over a closure and not the bare method, so stop is still called on the watch object.
  home.onDispose?.(() => watch.stop());
}

/**
 * The page and its deps refer to each other: render uses deps, while close and isShown use page.
 * That works because these functions run only once both constants are set; calling render before
 * deps is assigned would throw.
 */
export function makeNewOrderPage(services: NewOrderPageDeps, stack: PageStack<Page>, alerts?: PriceAlertsController): Page {
  const { appConfig, userInfo } = services;
  const boxes = { appConfig, userInfo };
  const profileDeps = { appConfig, userInfo, auth: services.auth, push: services.push };
  // The part of a booking's services that is the same for market and limit orders. The screen's
  // own part arrives with each order.
  const bookingServices = {
    showAlert,
    stackAlert,
    // Asked for anew each time the booking calls it, so no token is held here while the page stays
    // open.
    idToken: () => services.auth.idToken(),
    findBooked: findBookedIn(services),
  };
  // The number in the key goes up with each page made, so two order pages on the stack at once
  // stay distinct.
  const page: Page = {
    key: `new-order-${++pageKeys}`,
    title: "New Order",
    render: () => (
      <NewOrderScreen
        deps={deps}
        onShare={() => void shareApp(appConfig, services.share)}
        onBack={close}
        {...(alerts ? { alerts } : {})}
      />
    ),
  };
  // Removes this very page and not whatever is on top, so it still hits the right one when another
  // page has been opened above it. As a function declaration it can be used in render before this
  // point.
  function close(): void {
    stack.remove(page);
  }
  const deps: NewOrderDeps = {
    appConfig,
    userInfo,
    live: services.liveBoard,
    readCustomer: (docId) => readCustomerIn(services, docId),
    refreshProfile: (doc) => refreshProfile(doc, profileDeps),
    showAlert,
    showConfirm,
    // The shared services are spread after the screen's, so they win wherever both carry the same
    // name. The booking is awaited but its result is not returned: the controller learns that it
    // ended, or that it threw.
    async bookMarketOrder(order, screen) {
      await bookMarketOrder(bookingInput(order, boxes), { ...screen, ...bookingServices });
    },
    // The same input as a market order, with the hand-over's limitText added as limitPrice.
    async bookLimitOrder(order, screen) {
      await bookLimitOrder({ ...bookingInput(order, boxes), limitPrice: order.limitText }, { ...screen, ...bookingServices });
    },
    close,
    // Compared by identity, so a page that is still open beneath another one counts as not shown.
    isShown: () => stack.top() === page,
    // The check covers the case of no focused element. On a phone, taking the focus off a text
    // field also puts the on-screen keyboard away.
    blurFocus: () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
  };
  return page;
}
