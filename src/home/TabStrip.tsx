// The scrollable strip of tab labels, an ARIA tablist with automatic activation.
import { useEffect, useRef } from "react";
import type { KeyboardEvent } from "react";

export interface TabStripProps {
  readonly labels: readonly string[];
  readonly selected: number;
  readonly onSelect: (position: number) => void;
  /** Ids are `${idBase}-tab-N` and `${idBase}-panel-N`. */
  readonly idBase: string;
}

export const tabId = (idBase: string, i: number) => `${idBase}-tab-${i}`;
export const panelId = (idBase: string, i: number) => `${idBase}-panel-${i}`;

export function TabStrip({ labels, selected, onSelect, idBase }: TabStripProps) {
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const shownTab = useRef(0);

  useEffect(() => {
    // The strip starts scrolled to its first tab; scrolling there again would force a layout of
    // the whole home screen in the task that first draws it.
    if (shownTab.current === selected) return;
    shownTab.current = selected;
    // Not every engine has it (jsdom does not).
    tabRefs.current[selected]?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [selected]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = labels.length - 1;
    const next =
      e.key === "ArrowRight"
        ? selected === last
          ? 0
          : selected + 1
        : e.key === "ArrowLeft"
          ? selected === 0
            ? last
            : selected - 1
          : e.key === "Home"
            ? 0
            : e.key === "End"
              ? last
              : null;
    if (next === null) return;
    e.preventDefault();
    onSelect(next);
    tabRefs.current[next]?.focus();
  };

  return (
    <div className="kb-tabs" role="tablist" aria-label="Sections" onKeyDown={onKeyDown}>
      {labels.map((label, i) => (
        <button
          key={label}
          ref={(el) => {
            tabRefs.current[i] = el;
          }}
          id={tabId(idBase, i)}
          type="button"
          role="tab"
          className="kb-tabs__tab"
          aria-selected={i === selected}
          aria-controls={panelId(idBase, i)}
          tabIndex={i === selected ? 0 : -1}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
