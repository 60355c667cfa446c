// The web tabs' views. The home screen drops a tab's content when another tab is chosen, so the
// calendar's frame lives outside React, in the tab's panel, and survives the switch.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { BLANK_PAGE, createCalendarFrame, FRAME_ALLOW, HTML_PAGE_SANDBOX, htmlPageSource } from "./webPages";
import type { CalendarFrame } from "./webPages";
import "./webPages.css";

/** The economic calendar tab: the kept frame, under a loading overlay while a page loads. */
export function EconomicCalendarScreen({ calendar }: { readonly calendar: CalendarFrame }) {
  const anchor = useRef<HTMLDivElement>(null);
  const loading = useSyncExternalStore(calendar.loading.subscribe, calendar.loading.get, calendar.loading.get);

  useLayoutEffect(() => {
    const el = anchor.current;
    if (el === null) return;
    // The panel outlives this view; a hidden panel keeps the frame and its page loaded.
    calendar.attach(el.parentElement ?? el);
  }, [calendar]);

  return (
    <div ref={anchor} className="kb-webpage__cover" aria-busy={loading}>
      {loading && (
        <div className="kb-webpage__overlay" role="progressbar" aria-label="Loading">
          <span className="kb-busy-spinner" aria-hidden="true" />
        </div>
      )}
    </div>
  );
}

/** The calendar tab's content for the home screen; the frame is made at the tab's first build. */
export function economicCalendarPanel(url: string, doc: Document = document): () => ReactNode {
  let calendar: CalendarFrame | null = null;
  return () => <EconomicCalendarScreen calendar={(calendar ??= createCalendarFrame(doc, url))} />;
}

/** Find US / About Us: the dealer's HTML text, scripts off, on a very dark blue page. */
export function HtmlPageScreen({
  html,
  title,
  fill = false,
}: {
  readonly html: string;
  readonly title: string;
  readonly fill?: boolean;
}) {
  // The text it was created with: a new configuration shows the next time the tab is built.
  const [text] = useState(html);
  return (
    <div className={fill ? "kb-webpage kb-webpage--fill" : "kb-webpage"}>
      <iframe
        className="kb-webpage__frame kb-webpage__frame--html"
        title={title}
        sandbox={HTML_PAGE_SANDBOX}
        allow={FRAME_ALLOW}
        src={BLANK_PAGE}
        {...htmlPageSource(text)}
      />
    </div>
  );
}
