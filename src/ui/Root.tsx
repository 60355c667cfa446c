import { createContext, useSyncExternalStore, type ReactNode } from "react";
import type { PageStack } from "./navigation";
import { PushedPage } from "../ui/useBackLayer";
import type { ReadonlyCell } from "../lib/observable";
import { useCell } from "../lib/useCell";

/** A page of the root screen's stack. Lower pages stay mounted (the home screen keeps its feed). */
export interface Page {
  readonly key: string;
  readonly title: string;
  readonly render: () => ReactNode;
}

/** A screen over everything (the app lock): while it is up, the pages and the overlay stay mounted but hidden and inert. */
export interface RootCover {
  readonly active: ReadonlyCell<boolean>;
  readonly view: ReactNode;
}

/** True while a screen covers the whole app (the app lock): dialogs drawn outside the page tree stay away. */
export const Covered = createContext(false);

const never: ReadonlyCell<boolean> = { get: () => false, subscribe: () => () => undefined };

export function Root({
  stack,
  overlay,
  cover,
  above,
}: {
  stack: PageStack<Page>;
  overlay?: ReactNode;
  cover?: RootCover;
  above?: ReactNode;
}) {
  const pages = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.pages(),
  );
  const covered = useCell(cover?.active ?? never);
  return (
    <Covered.Provider value={covered}>
      {pages.map((page, i) => {
        const shown = i === pages.length - 1 && !covered;
        return (
          <div key={page.key} className="kb-page" hidden={!shown} inert={!shown} aria-label={page.title} role="region">
            <PushedPage.Provider value={i > 0}>{page.render()}</PushedPage.Provider>
          </div>
        );
      })}
      <div className="kb-contents" hidden={covered} inert={covered}>
        {overlay}
      </div>
      {cover?.view}
      {above}
    </Covered.Provider>
  );
}
