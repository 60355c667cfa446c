// Bank Details tab: the account record, its share text and the tab's controller (framework-free).
import { readText } from "../lib/box";
import type { Box } from "../lib/box";
import { logLine } from "../lib/log";
import { createStore } from "../lib/store";
import { asFinite, asNumber } from "../lib/read";
import { COPIED_TOAST } from "../ui/share";
import { showToast } from "../ui/toast";
import type { ShareSheet } from "../platform/ports";
import type { StoreDoc } from "../store/documents";

export interface BankDetail {
  readonly ACNUM: string;
  readonly BANKIMG: string;
  readonly BANKNAME: string;
  readonly BRANCHNAME: string;
  readonly IFSC: string;
  readonly ISACTIVETS: unknown;
  readonly NAME: string;
  readonly POSITION: number | null;
  readonly docid: string;
}

// The dealer's desk may store an account number as a number; it is still shown as written.
function text(fields: Record<string, unknown>, key: string): string {
  const v = fields[key];
  if (typeof v === "string") return v;
  if (asFinite(v) !== undefined || typeof v === "bigint") return String(v);
  return "";
}

/** One document of BANKDETAILS (ISENABLE is the query's business, not the record's). */
export function bankDetail(doc: StoreDoc): BankDetail {
  const f = doc.fields;
  return {
    ACNUM: text(f, "ACNUM"),
    BANKIMG: text(f, "BANKIMG"),
    BANKNAME: text(f, "BANKNAME"),
    BRANCHNAME: text(f, "BRANCHNAME"),
    IFSC: text(f, "IFSC"),
    ISACTIVETS: "ISACTIVETS" in f ? f.ISACTIVETS : false,
    NAME: text(f, "NAME"),
    POSITION: asNumber(f.POSITION) ?? null,
    docid: doc.id,
  };
}

/** The text one card shares; the store links come from "APPCONFIG". */
export function bankText(b: BankDetail, appConfig: Box): string {
  return (
    "*BANK DETAILS*\n\n" +
    `Bank Name : ${b.BANKNAME}\n` +
    `Branch Name : ${b.BRANCHNAME}\n` +
    `A/c Name : ${b.NAME}\n` +
    `A.c No. : ${b.ACNUM}\n` +
    `IFSC CODE : ${b.IFSC}\n\n` +
    `DOWNLOAD ANDROID : ${readText(appConfig, "ANDROIDURL")}\n` +
    `DOWNLOAD IOS : ${readText(appConfig, "IOSURL")}`
  );
}

export interface BankDetailsState {
  readonly accounts: readonly BankDetail[];
  readonly loading: boolean;
}

export interface BankDetailsDeps {
  /** Enabled accounts in POSITION order. */
  readonly load: () => Promise<readonly BankDetail[]>;
  readonly appConfig: Box;
  readonly share: ShareSheet;
}

export interface BankDetailsController {
  readonly getState: () => BankDetailsState;
  readonly subscribe: (listener: () => void) => () => void;
  /** Loads the list the first time the tab is shown; later calls do nothing. */
  readonly start: () => void;
  /** Hands this account's text to the share sheet; never throws. */
  readonly share: (account: BankDetail) => Promise<void>;
}

export function createBankDetails(deps: BankDetailsDeps): BankDetailsController {
  const store = createStore<BankDetailsState>({ accounts: [], loading: false });
  let started = false;
  const set = (next: Partial<BankDetailsState>) => store.set(next);

  async function load(): Promise<void> {
    set({ loading: true });
    try {
      const accounts = await deps.load();
      set({ accounts: [...store.get().accounts, ...accounts] });
    } catch (e) {
      // The customer sees an empty list; the reason goes to the log.
      logLine("Failed : ", e);
    } finally {
      set({ loading: false });
    }
  }

  return {
    getState: () => store.get(),
    subscribe: (listener) => store.subscribe(listener),
    start: () => {
      if (started) return;
      started = true;
      void load();
    },
    share: async (account) => {
      try {
        const outcome = await deps.share.shareText(bankText(account, deps.appConfig));
        if (outcome === "copied") showToast(COPIED_TOAST);
      } catch (e) {
        logLine("Failed : ", e);
      }
    },
  };
}
