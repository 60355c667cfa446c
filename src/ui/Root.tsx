import { useSyncExternalStore, type ReactNode } from "react";
import type { PageStack } from "./navigation";
import { PushedPage } from "../ui/useBackLayer";

/** A page of the root screen's stack. Lower pages stay mounted (the home screen keeps its feed). */
export interface Page {
  readonly key: string;
  readonly title: string;
  readonly render: () => ReactNode;
}

export function Root({ stack, overlay }: { stack: PageStack<Page>; overlay?: ReactNode }) {
  const pages = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.pages(),
  );
  return (
    <>
      {pages.map((page, i) => {
        const top = i === pages.length - 1;
        return (
          <div key={page.key} className="kb-page" hidden={!top} inert={!top} aria-label={page.title} role="region">
            <PushedPage.Provider value={i > 0}>{page.render()}</PushedPage.Provider>
          </div>
        );
      })}
      {overlay}
    </>
  );
}
