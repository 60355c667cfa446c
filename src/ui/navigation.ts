// The root screen's page stack. Pages are objects pushed or replaced; there are no named routes.
// Framework-free: the view layer decides what a page is.
import { createStore } from "../lib/store";

export interface PageStack<P> {
  pages(): readonly P[];
  top(): P | undefined;
  push(page: P): void;
  /** Puts `page` in place of the top page; back cannot return to the old one. */
  replace(page: P): void;
  pop(): void;
  /** Pops when `page` is still on the stack, with everything above it. */
  remove(page: P): void;
  contains(page: P): boolean;
  subscribe(listener: () => void): () => void;
}

export function createPageStack<P>(first: P): PageStack<P> {
  const store = createStore<{ stack: readonly P[] }>({ stack: [first] });
  const stack = () => store.get().stack;
  const set = (next: readonly P[]) => store.set({ stack: next });
  return {
    pages: stack,
    top: () => stack()[stack().length - 1],
    push: (page) => set([...stack(), page]),
    replace: (page) => set([...stack().slice(0, -1), page]),
    pop: () => {
      if (stack().length > 1) set(stack().slice(0, -1));
    },
    remove: (page) => {
      const i = stack().indexOf(page);
      if (i > 0) set(stack().slice(0, i));
    },
    contains: (page) => stack().includes(page),
    subscribe: (listener) => store.subscribe(listener),
  };
}
