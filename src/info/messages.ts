// Messages tab: the message record, its time text and the paging controller (framework-free).
import { logLine } from "../lib/log";
import { createStore } from "../lib/store";
import { asDate, textOrEmpty } from "../lib/read";
import type { StoreDoc } from "../store/documents";

export const MESSAGES_PAGE_SIZE = 10;
export const NO_MORE_MESSAGES = "No More Messages";
export const NO_NEW_MESSAGES = "No New Messages";
/** The list loads more once its end is this share of the screen height away, or closer. */
export const NEAR_END_SHARE = 0.2;

export interface MessageRecord {
  readonly TITLE: string;
  readonly CONTENT: string;
  readonly PHOTONAME: string;
  readonly PHOTOURL: string;
  readonly ISIMGOURSERVER: unknown;
  readonly TIMETS: Date | null;
  /** Microseconds beyond TIMETS's milliseconds (0–999); a Date cannot hold them. */
  readonly timeMicros: number;
  readonly VIEWS: unknown;
  readonly docid: string;
}

function carried(fields: Record<string, unknown>, key: string): unknown {
  return key in fields ? fields[key] : null;
}

/** One document of MESSAGES; `microsOf` answers the sub-millisecond part of a store time. */
export function messageRecord(doc: StoreDoc, microsOf: (date: Date) => number = () => 0): MessageRecord {
  const f = doc.fields;
  const ts = asDate(f.TIMETS) ?? null;
  return {
    TITLE: textOrEmpty(f.TITLE),
    CONTENT: textOrEmpty(f.CONTENT),
    PHOTONAME: textOrEmpty(f.PHOTONAME),
    PHOTOURL: textOrEmpty(f.PHOTOURL),
    ISIMGOURSERVER: carried(f, "ISIMGOURSERVER"),
    TIMETS: ts,
    timeMicros: ts ? microsOf(ts) : 0,
    VIEWS: carried(f, "VIEWS"),
    docid: doc.id,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "2024-03-05 14:30:00.000" in local time, the three microsecond digits after when not zero. */
export function messageTimeText(date: Date | null, micros = 0): string {
  if (date === null) return "";
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `${day} ${time}${micros > 0 ? pad(micros, 3) : ""}`;
}

/** The scroll rule: the end of the list is at most a fifth of the screen height away. */
export function nearEnd(
  scroll: { scrollHeight: number; clientHeight: number; scrollTop: number },
  screenHeight: number,
): boolean {
  const extentLeft = scroll.scrollHeight - scroll.clientHeight - scroll.scrollTop;
  return extentLeft <= NEAR_END_SHARE * screenHeight;
}

export interface MessagesState {
  readonly messages: readonly MessageRecord[];
  readonly hasMore: boolean;
  readonly loading: boolean;
}

export interface MessagesDeps {
  /** The next page of at most ten records, newest first; the cursor lives with the loader. */
  readonly loadPage: () => Promise<readonly MessageRecord[]>;
  /** The information alert with an empty title; not waited for. */
  readonly showInfo: (text: string) => unknown;
}

export interface MessagesController {
  readonly getState: () => MessagesState;
  readonly subscribe: (listener: () => void) => () => void;
  /** Loads the first page the first time the tab is shown; later calls do nothing. */
  readonly start: () => void;
  readonly loadNextPage: () => Promise<void>;
  /** The list's scroll offset, kept while the tab is switched away. */
  readonly scrollTop: () => number;
  readonly keepScrollTop: (offset: number) => void;
}

export function createMessages(deps: MessagesDeps): MessagesController {
  const store = createStore<MessagesState>({ messages: [], hasMore: true, loading: false });
  let started = false;
  let scrollTop = 0;
  const set = (next: Partial<MessagesState>) => store.set(next);

  async function loadNextPage(): Promise<void> {
    if (!store.get().hasMore) {
      logLine(NO_MORE_MESSAGES);
      if (store.get().loading) set({ loading: false });
      return;
    }
    if (store.get().loading) return;
    set({ loading: true });
    try {
      const page = await deps.loadPage();
      const messages = [...store.get().messages, ...page];
      set({ messages, hasMore: page.length >= MESSAGES_PAGE_SIZE });
      if (messages.length === 0) void Promise.resolve(deps.showInfo(NO_NEW_MESSAGES)).catch(() => undefined);
    } catch (e) {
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
      void loadNextPage();
    },
    loadNextPage,
    scrollTop: () => scrollTop,
    keepScrollTop: (offset) => {
      scrollTop = offset;
    },
  };
}
