// Stand-ins for screens and tab sections that are not built yet: plain, visible, with a way back.
import { BackIcon } from "../ui/icons";

/**
 * The page does no navigating itself: the header button only calls onBack, so the caller must pass
 * a handler that leaves the page. The title also becomes the subject of the body sentence.
 */
export function PlaceholderPage({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  return (
    <div className="kb-placeholder-page">
      <header className="kb-placeholder-page__bar">
        <button type="button" className="kb-icon-button" aria-label="Back" onClick={onBack}>
          <BackIcon />
        </button>
        <h1 className="kb-placeholder-page__title kb-gold-text">{title}</h1>
      </header>
      <p className="kb-placeholder-text">{comingText(title)}</p>
    </div>
  );
}

export function PlaceholderPanel({ label }: { readonly label: string }) {
  return (
    <div className="kb-placeholder-panel">
      <h2 className="kb-placeholder-panel__title kb-gold-text">{label}</h2>
      <p className="kb-placeholder-text">{comingText(label)}</p>
    </div>
  );
}

/**
 * Page and panel share this wording, so a section called "Orders" reads "Orders is coming soon."
 * in either.
 */
function comingText(section: string): string {
  return `${section} is coming soon.`;
}
