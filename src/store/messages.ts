import { getDocs, limit, orderBy, query, startAfter, type Firestore, type QueryDocumentSnapshot } from "firebase/firestore";
import { toStoreDocs, type StoreDoc } from "./documents";
import { FIELD, messagesRef } from "./paths";

export const MESSAGE_PAGE_SIZE = 10;

export interface MessagePage {
  readonly docs: StoreDoc[];
  /** False once a page came back with fewer than ten documents. */
  readonly hasMore: boolean;
}

export interface MessagePager {
  /** The next page, newest first; after the last one it answers an empty page without asking the store. */
  nextPage(): Promise<MessagePage>;
  readonly hasMore: boolean;
}

/** Pages through MESSAGES ten at a time. A failed page leaves the cursor where it was. */
export function createMessagePager(db: Firestore): MessagePager {
  let cursor: QueryDocumentSnapshot | undefined;
  let hasMore = true;
  return {
    get hasMore() {
      return hasMore;
    },
    async nextPage() {
      if (!hasMore) return { docs: [], hasMore };
      const ordered = [orderBy(FIELD.TIMETS, "desc"), ...(cursor ? [startAfter(cursor)] : []), limit(MESSAGE_PAGE_SIZE)];
      const snaps = (await getDocs(query(messagesRef(db), ...ordered))).docs;
      if (snaps.length < MESSAGE_PAGE_SIZE) hasMore = false;
      cursor = snaps.at(-1) ?? cursor;
      return { docs: toStoreDocs(snaps), hasMore };
    },
  };
}
