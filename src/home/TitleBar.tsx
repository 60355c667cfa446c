/*
 * Draws the home heading: logo, name and share button. Pressing the button only calls onShare, so
 * what sharing means is left to the caller.
 */
import { ShareIcon } from "../app/icons";

export function TitleBar({ onShare }: { readonly onShare: () => void }) {
  return (
    <header className="kb-home-title">
      <img className="kb-home-title__logo" src="./images/logo.png" alt="" width={40} height={40} />
      <h1 className="kb-home-title__text kb-gold-text">Kestova Bullion</h1>
      <button type="button" className="kb-icon-button kb-home-title__share" aria-label="Share" onClick={onShare}>
        <ShareIcon size={24} />
      </button>
    </header>
  );
}
