// The delivery screen: the request form above, the customer's dated requests below. A thin view
// of delivery.ts, and the page that wires it to the app's services.
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { showAlert } from "../ui/alert";
import { BusyOverlay } from "../ui/BusyOverlay";
import { PageHeader } from "../ui/PageHeader";
import { useScreenController } from "../ui/useScreenController";
import type { PageStack } from "../ui/navigation";
import type { Page } from "../ui/Root";
import type { Box } from "../lib/box";
import type { FirebaseServices } from "../platform/firebase";
import type { AuthService, ShareSheet } from "../platform/ports";
import { shareApp } from "../ui/share";
import {
  answerMessage,
  deliveryRequestFrom,
  needsCollector,
  requestState,
  requestTimeText,
  shownText,
  type DeliveryRequest,
} from "./deliveryRecord";
import {
  createDeliveryScreen,
  digitsAndCommas,
  EMPTY_COLLECTOR,
  PICKER_FIRST_DAY,
  PICKER_LAST_DAY,
  QTY_MAX_LENGTH,
  type DeliveryController,
  type DeliveryDeps,
} from "./delivery";
import { sendAdminNotification } from "./submission";
import "./delivery.css";

export interface DeliveryScreenProps {
  readonly deps: DeliveryDeps;
  readonly onShare: () => void;
  readonly onBack: () => void;
}

/**
 * Keeps the newest props in a ref, so the controller factory and the header buttons read current
 * values without the controller depending on the identity of the props. Until the controller
 * exists, a busy overlay takes the place of the body.
 */
export function DeliveryScreen(props: DeliveryScreenProps) {
  const latest = useRef(props);
  // No dependency list, so the ref is refreshed after every commit.
  useEffect(() => {
    latest.current = props;
  });
  const controller = useScreenController(() => createDeliveryScreen(latest.current.deps));

  return (
    <div className="kb-delivery">
      <PageHeader
        className="kb-delivery-bar"
        logoSize={50}
        onBack={() => latest.current.onBack()}
        onShare={() => latest.current.onShare()}
      />
      {controller ? <DeliveryBody controller={controller} /> : <BusyOverlay busy />}
    </div>
  );
}

/**
 * Draws the controller's state and sends each input back to it; the one thing held here is which
 * date picker is open. Form texts, rows and the expanded set all live in the controller.
 */
function DeliveryBody({ controller }: { readonly controller: DeliveryController }) {
  // The functions are handed over bare, so they must work without a this. getState must return the
  // same object until something changes, or React would keep rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Prefixes the heading id and the radio group names, which keeps the bar and kind groups apart
  // from each other and from other radios in the document.
  const id = useId();
  // One value for both fields, so at most one dialog is open; null means none.
  const [picker, setPicker] = useState<"from" | "to" | null>(null);

  return (
    <BusyOverlay busy={s.busy}>
      <div className="kb-delivery-body">
        <form className="kb-delivery-form" aria-labelledby={`${id}-heading`} onSubmit={(e) => e.preventDefault()}>
          <h2 id={`${id}-heading`} className="kb-delivery-heading">
            REQUEST FOR DELIVERY
          </h2>
          <div className="kb-delivery-row">
            <div className="kb-delivery-radios" role="radiogroup" aria-label="Bar">
              <Radio name={`${id}-bar`} label="Gold Bar" checked={s.bar === 0} onPick={() => controller.setBar(0)} />
              <Radio name={`${id}-bar`} label="Silver Bar" checked={s.bar === 1} onPick={() => controller.setBar(1)} />
            </div>
            <span className="kb-delivery-unit" data-testid="delivery-unit">
              {"Qty in " + (s.bar === 0 ? "Gm" : "Kg")}
            </span>
          </div>
          <div className="kb-delivery-row">
            <div className="kb-delivery-radios" role="radiogroup" aria-label="Request kind">
              <Radio name={`${id}-kind`} label="Request Delivery" checked={s.kind === 0} onPick={() => controller.setKind(0)} />
              <Radio name={`${id}-kind`} label="Request UnFix" checked={s.kind === 1} onPick={() => controller.setKind(1)} />
            </div>
            <input
              className="kb-delivery-field kb-delivery-qty"
              type="text"
              inputMode="numeric"
              placeholder="Enter Qty"
              aria-label="Enter Qty"
              maxLength={QTY_MAX_LENGTH}
              autoComplete="off"
              value={s.qtyText}
              onChange={(e) => controller.setQty(e.target.value)}
            />
          </div>
          <input
            className="kb-delivery-field"
            type="text"
            placeholder="Remark"
            aria-label="Remark"
            autoComplete="off"
            value={s.remark}
            onChange={(e) => controller.setRemark(e.target.value)}
          />
          <button type="button" className="kb-delivery-button" onClick={() => void controller.sendRequest()}>
            SEND REQUEST
          </button>
        </form>

        <div className="kb-delivery-range" role="group" aria-label="Date range">
          <DayField label="From" text={s.fromText} onOpen={() => setPicker("from")} />
          <DayField label="To" text={s.toText} onOpen={() => setPicker("to")} />
        </div>

        <ul className="kb-delivery-list" aria-label="Delivery requests">
          {(s.requests ?? []).map((r) => (
            <RequestRow key={r.docid} request={r} controller={controller} expanded={s.expanded.has(r.docid)} />
          ))}
        </ul>
      </div>
      {picker && (
        <DatePicker
          label={picker === "from" ? "From" : "To"}
          onDone={(day) => {
            // Clearing the state does not alter the picker variable of this render, so the test
            // below still sees which field was open. A cancelled dialog passes null on to the same
            // method as a picked day.
            setPicker(null);
            if (picker === "from") controller.pickFrom(day);
            else void controller.pickTo(day);
          }}
        />
      )}
    </BusyOverlay>
  );
}

/**
 * The checked mark follows the controller's state, not the click: onPick must change that state
 * for the choice to show. Radios with the same name form one group.
 */
function Radio(props: { readonly name: string; readonly label: string; readonly checked: boolean; readonly onPick: () => void }) {
  return (
    <label className="kb-delivery-radio">
      <input type="radio" name={props.name} checked={props.checked} onChange={props.onPick} />
      {props.label}
    </label>
  );
}

/**
 * Looks like a text field but cannot be typed in: the text changes only through the controller
 * after a pick. A click, Enter or Space opens the dialog.
 */
function DayField(props: { readonly label: string; readonly text: string; readonly onOpen: () => void }) {
  return (
    <input
      className="kb-delivery-field kb-delivery-day"
      type="text"
      readOnly
      placeholder={props.label}
      aria-label={props.label}
      aria-haspopup="dialog"
      value={props.text}
      onClick={props.onOpen}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          // Suppresses the browser's own action for the key, so that pressing it does nothing but
          // open the dialog.
          e.preventDefault();
          props.onOpen();
        }
      }}
    />
  );
}

/**
 * Formats the local calendar day for the date input: new Date(2024, 1, 5) gives "2024-02-05".
 * toISOString would use the UTC day, which east of Greenwich is still yesterday just after
 * midnight.
 */
function isoDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A modal day picker that opens on today; "Cancel" answers null. */
function DatePicker({ label, onDone }: { readonly label: string; readonly onDone: (day: Date | null) => void }) {
  // The initialiser runs once per mount. Closing the dialog unmounts it, so a day chosen but
  // cancelled is not remembered.
  const [value, setValue] = useState(() => isoDay(new Date()));
  const id = useId();
  // A cleared or incomplete date input reports "", which does not match; picked is then null and
  // OK is disabled.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Texts of the form yyyy-MM-dd sort in date order, so the range check needs no parsing; both
  // limits count as valid. The date is built from its parts to get local midnight: "2024-02-29"
  // becomes new Date(2024, 1, 29), while parsing the text itself would give UTC midnight.
  const picked =
    m && value >= PICKER_FIRST_DAY && value <= PICKER_LAST_DAY ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  return (
    <div className="kb-delivery-picker-layer">
      <div
        className="kb-delivery-picker"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        onKeyDown={(e) => {
          // Key events bubble up from the input and buttons, so Escape works wherever the focus is
          // inside the dialog, with the same result as Cancel.
          if (e.key === "Escape") onDone(null);
        }}
      >
        <h2 id={`${id}-title`} className="kb-delivery-picker-title">
          {label}
        </h2>
        <input
          className="kb-delivery-field"
          type="date"
          aria-label="Day"
          min={PICKER_FIRST_DAY}
          max={PICKER_LAST_DAY}
          value={value}
          autoFocus
          onChange={(e) => setValue(e.target.value)}
        />
        <div className="kb-delivery-picker-buttons">
          <button type="button" className="kb-delivery-text-button" onClick={() => onDone(null)}>
            Cancel
          </button>
          <button type="button" className="kb-delivery-text-button" disabled={picked === null} onClick={() => onDone(picked)}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Indexed by the result of requestState, so a new state needs an entry here. The label is the
 * badge's accessible name, since the drawing itself is hidden from assistive technology.
 */
const BADGES = {
  accepted: { label: "Accepted", className: "kb-delivery-badge--accepted", path: "M6.5 12.5l3.5 3.5 7.5-8" },
  rejected: { label: "Rejected", className: "kb-delivery-badge--rejected", path: "M7.5 7.5l9 9M16.5 7.5l-9 9" },
  waiting: {
    label: "Waiting",
    className: "kb-delivery-badge--waiting",
    path: "M8 5h8M8 19h8M9 5c0 4 6 4 6 7s-6 3-6 7M15 5c0 4-6 4-6 7s6 3 6 7",
  },
} as const;

/**
 * One request with a head that is always visible and details that are rendered only while
 * expanded. The document id drives toggling and the list key; REQUESTID is merely the number shown
 * to the customer.
 */
function RequestRow(props: {
  readonly request: DeliveryRequest;
  readonly controller: DeliveryController;
  readonly expanded: boolean;
}) {
  const { request: r, controller, expanded } = props;
  // Selects the badge and also decides on the response time, which is printed for accepted
  // requests alone, even if a rejected one carries a time.
  const state = requestState(r);
  const badge = BADGES[state];
  // May be empty, in which case no answer line is drawn; its tone selects the style.
  const message = answerMessage(r);
  // Links the toggle button to the details it opens, for assistive technology.
  const detailsId = useId();
  return (
    <li className="kb-delivery-item">
      <div className="kb-delivery-item-head">
        <button
          type="button"
          className="kb-delivery-item-toggle"
          aria-expanded={expanded}
          aria-controls={detailsId}
          onClick={() => controller.toggleRow(r.docid)}
        >
          <svg className="kb-delivery-item-icon" width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path
              d="M3 8l9-5 9 5v8l-9 5-9-5z M3 8l9 5 9-5 M12 13v8"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinejoin="round"
            />
          </svg>
          <span>
            {"ID : "}
            <b>{shownText(r.REQUESTID)}</b>
          </span>
        </button>
        <span className={`kb-delivery-badge ${badge.className}`} role="img" aria-label={badge.label}>
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path
              d={badge.path}
              fill="none"
              stroke="currentColor"
              strokeWidth="2.4"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </span>
      </div>
      {expanded && (
        <div id={detailsId} className="kb-delivery-item-details">
          <p>{"Requested Bar : " + shownText(r.ITEMGROUP) + " BAR"}</p>
          <p>{"Request Time : " + requestTimeText(r.REQUESTTIME)}</p>
          <p>{"Request Qty : " + shownText(r.REQUESTQTY)}</p>
          <p className="kb-delivery-remark">{"Remark : " + shownText(r.REQUESTREMARK)}</p>
          {state === "accepted" && <p>{"Response Time : " + requestTimeText(r.RESPONSETIME)}</p>}
          {message && <p className={`kb-delivery-answer kb-delivery-answer--${message.tone}`}>{message.text}</p>}
          {needsCollector(r) && <CollectorForm request={r} controller={controller} />}
        </div>
      )}
    </li>
  );
}

/**
 * The delivery person's details for one accepted request. Drafts are kept in the controller under
 * the document id, so collapsing the row, which unmounts this form, does not by itself lose what
 * was typed. The mobile text is filtered by digitsAndCommas before it is stored, so other
 * characters never reach the state.
 */
function CollectorForm({ request, controller }: { readonly request: DeliveryRequest; readonly controller: DeliveryController }) {
  const s = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // There is no entry before the first edit, so the shared empty draft fills the inputs; it must
  // not be modified in place.
  const form = s.collectors.get(request.docid) ?? EMPTY_COLLECTOR;
  // Each input passes just the field it changed, such as { name }, and the type is taken from
  // setCollector so that the two cannot drift apart.
  const set = (change: Parameters<DeliveryController["setCollector"]>[1]) => controller.setCollector(request.docid, change);
  return (
    <div className="kb-delivery-collector" role="group" aria-label="Delivery person details">
      <input
        className="kb-delivery-field"
        type="text"
        placeholder="Delivery Person Name"
        aria-label="Delivery Person Name"
        autoComplete="off"
        value={form.name}
        onChange={(e) => set({ name: e.target.value })}
      />
      <input
        className="kb-delivery-field"
        type="text"
        inputMode="numeric"
        placeholder="Delivery Person Mobile"
        aria-label="Delivery Person Mobile"
        maxLength={QTY_MAX_LENGTH}
        autoComplete="off"
        value={form.mobile}
        onChange={(e) => set({ mobile: digitsAndCommas(e.target.value) })}
      />
      <input
        className="kb-delivery-field"
        type="text"
        placeholder="Delivery Person Id"
        aria-label="Delivery Person Id"
        autoComplete="off"
        value={form.id}
        onChange={(e) => set({ id: e.target.value })}
      />
      <input
        className="kb-delivery-field"
        type="text"
        placeholder="Remark"
        aria-label="Remark"
        autoComplete="off"
        value={form.remark}
        onChange={(e) => set({ remark: e.target.value })}
      />
      <button type="button" className="kb-delivery-button" onClick={() => void controller.sendDetails(request)}>
        SEND DETAILS
      </button>
    </div>
  );
}

// ---- The page ----

/** What the delivery page takes from the app. */
export interface DeliveryPageDeps {
  /**
   * Read both for the share text and for sending the admin notification.
   */
  readonly appConfig: Box;
  readonly userInfo: Box;
  readonly share: ShareSheet;
  /**
   * Narrowed to the one method needed here: the token for the notification.
   */
  readonly auth: Pick<AuthService, "idToken">;
  /**
   * Called for each store operation and awaited, not once when the page is made.
   */
  readonly firestore: FirebaseServices["firestore"];
}

/**
 * Counts pages over the life of the module, so opening the screen twice gives "delivery-1" and
 * "delivery-2" and the keys never collide.
 */
let pageKeys = 0;

/** The delivery screen as a page pushed over the trade book; it closes itself after a submission. */
export function makeDeliveryPage(services: DeliveryPageDeps, stack: PageStack<Page>): Page {
  const { appConfig, userInfo } = services;
  // Loads the store module on first use and gets the database alongside it. Later imports reuse
  // the loaded module. If either part fails, the operation that asked for them rejects.
  const store = () => Promise.all([import("../store"), services.firestore()] as const);
  const page: Page = {
    key: `delivery-${++pageKeys}`,
    title: "Delivery Request",
    // Uses deps and close before their declarations. That holds because render runs only once
    // makeDeliveryPage has returned; calling it earlier would fail on deps.
    render: () => <DeliveryScreen deps={deps} onShare={() => void shareApp(appConfig, services.share)} onBack={close} />,
  };
  // Names this page instead of taking whatever is on top of the stack. The back button and the
  // controller's deps share it.
  function close(): void {
    stack.remove(page);
  }
  const deps: DeliveryDeps = {
    userInfo,
    showAlert,
    // Turns each stored document into a DeliveryRequest, so the controller and the rows work with
    // the checked shape only.
    async listRequests(clientCode, from, to) {
      const [s, db] = await store();
      return (await s.listDeliveryRequests(db, clientCode, from, to)).map(deliveryRequestFrom);
    },
    // Passes on what the store returns for the new request, whereas updateDetails below resolves
    // without a value.
    async addRequest(fields) {
      const [s, db] = await store();
      return s.addDeliveryRequest(db, fields);
    },
    async updateDetails(docId, details) {
      const [s, db] = await store();
      await s.updateDeliveryDetails(db, docId, details);
    },
    // The token is handed over as a function, so it is fetched when the notification asks for it
    // and not when the page is built.
    notify: (title, content) => sendAdminNotification(title, content, { appConfig, idToken: () => services.auth.idToken() }),
    close,
  };
  return page;
}
