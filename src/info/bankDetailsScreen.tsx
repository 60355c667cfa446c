// The Bank Details tab: a thin view of bankDetails.ts, one card per enabled account.
import { useEffect, useId, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { ShareIcon, SuccessIcon } from "../ui/icons";
import { bankDetail, createBankDetails } from "./bankDetails";
import type { BankDetail, BankDetailsController } from "./bankDetails";
import { InfoImage } from "./messagesScreen";
import type { InfoPageDeps, WithStore } from "./messagesScreen";
import "./bankDetails.css";

export function BankDetailsTab({ controller }: { readonly controller: BankDetailsController }) {
  // React compares snapshots by identity, so getState must return the same object until the state
  // changes; building a new one per call would make it render again and again.
  const s = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Showing the tab again runs this effect again, but start ignores repeat calls, so the list
  // already loaded stays. start returns nothing, so there is no clean-up.
  useEffect(() => controller.start(), [controller]);
  return (
    <div className="kb-banks" aria-busy={s.loading}>
      <ul className="kb-banks__list" aria-label="Bank accounts">
        {s.accounts.map((b) => (
          <li key={b.docid}>
            <BankCard account={b} onShare={() => void controller.share(b)} />
          </li>
        ))}
      </ul>
    </div>
  );
}

function BankCard({ account, onShare }: { readonly account: BankDetail; readonly onShare: () => void }) {
  // Several cards share the page, so a per-card prefix keeps the id behind aria-labelledby unique.
  const id = useId();
  // Order matters: the first row carries the card's accessible name and the check icon, the last
  // one the share button. Labels double as React keys and must stay distinct.
  const rows: [string, string][] = [
    ["BANK NAME : ", account.BANKNAME],
    ["BRANCH NAME : ", account.BRANCHNAME],
    ["ACCOUNT NAME : ", account.NAME],
    ["A/C NO : ", account.ACNUM],
    ["IFSC : ", account.IFSC],
  ];
  return (
    <article className="kb-bank-card" aria-labelledby={`${id}-name`}>
      <InfoImage src={account.BANKIMG} className="kb-bank-card__image" />
      <dl className="kb-bank-card__rows">
        {rows.map(([label, value], i) => (
          <div key={label} className="kb-bank-card__row">
            <dt className="kb-gold-text">{label}</dt>
            <dd>
              <span id={i === 0 ? `${id}-name` : undefined} className="kb-bank-card__value">
                {value}
              </span>
              {i === 0 && <SuccessIcon size={20} className="kb-bank-card__check" />}
              {i === rows.length - 1 && (
                <button
                  type="button"
                  className="kb-bank-card__share"
                  aria-label={`Share ${account.BANKNAME} details`}
                  onClick={onShare}
                >
                  <ShareIcon size={22} />
                </button>
              )}
            </dd>
          </div>
        ))}
      </dl>
    </article>
  );
}

/** The Bank Details tab for the home screen, made once per home page: the list is read once. */
export function makeBankDetailsPanel(services: InfoPageDeps, withStore: WithStore): () => ReactNode {
  // Created outside the returned function, so rendering the panel again reuses the controller.
  // Inside it, each call would make a new controller with an empty list and query the store again.
  const controller = createBankDetails({
    load: () => withStore(async (store, db) => (await store.listBankDetails(db)).map(bankDetail)),
    appConfig: services.appConfig,
    share: services.share,
  });
  return () => <BankDetailsTab controller={controller} />;
}
