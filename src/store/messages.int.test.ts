/*
 * Pages through seeded messages until the pager reports the end, checking page sizes, order and
 * the `hasMore` flag. The store is cleared before each test, and every pager starts at the newest
 * message.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createMessagePager } from "./messages";
import { openTestStore } from "./testing";

const store = openTestStore("store-msg", "anonymous");
beforeEach(() => store.clear());
afterAll(() => store.close());

const base = Date.UTC(2024, 2, 5, 10);

async function seedMessages(count: number) {
  // Titles count up with time while ids count down: of 25 messages, the oldest is m25 with title
  // t0 and the newest m01 with t24.
  const docs: Record<string, Record<string, unknown>> = {};
  // Ids run against time so that an id order would not pass for the time order.
  for (let i = 0; i < count; i++)
    docs[`MESSAGES/m${String(count - i).padStart(2, "0")}`] = {
      TITLE: `t${i}`,
      TIMETS: new Date(base + i * 60_000),
    };
  await store.seed(docs);
}

describe("message paging", () => {
  // With exactly 10 messages the first page is full, so the end shows only when a second, empty
  // page arrives.
  it.each([
    { count: 25, pages: [10, 10, 5], more: [true, true, false] },
    { count: 10, pages: [10, 0], more: [true, false] },
    { count: 0, pages: [0], more: [false] },
  ])("$count messages come in pages of $pages", async ({ count, pages, more }) => {
    await seedMessages(count);
    const pager = createMessagePager(store.db);
    const titles: unknown[] = [];
    for (const [i, size] of pages.entries()) {
      const page = await pager.nextPage();
      expect(page.docs).toHaveLength(size);
      expect(page.hasMore).toBe(more[i]);
      titles.push(...page.docs.map((d) => d.fields.TITLE));
    }
    // Newest first across pages, each message once.
    expect(titles).toEqual(Array.from({ length: count }, (_, i) => `t${count - 1 - i}`));
    expect(pager.hasMore).toBe(false);
    // Asking past the end stays harmless and repeats the empty answer.
    expect(await pager.nextPage()).toEqual({ docs: [], hasMore: false });
  });

  it("reads TIMETS as a local date", async () => {
    await seedMessages(1);
    const [first] = (await createMessagePager(store.db).nextPage()).docs;
    expect(first?.id).toBe("m01");
    expect(first?.fields.TIMETS).toEqual(new Date(base));
  });
});
