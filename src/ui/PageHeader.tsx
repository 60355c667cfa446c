import { BackIcon, ShareIcon } from "./icons";
import "./pageHeader.css";

export interface PageHeaderProps {
  readonly onShare: () => void;
  /** Left out on the home screen, which has nowhere to go back to. */
  readonly onBack?: () => void;
  /** The screen's own bar class, kept for its spacing and sizes. */
  readonly className?: string;
  readonly logoSize?: number;
  /** False where the page's own title is its heading. */
  readonly heading?: boolean;
}

/** The title bar of the app's screens: Back, the logo, the firm's name in gold, Share. */
export function PageHeader({ onShare, onBack, className, logoSize = 36, heading = true }: PageHeaderProps) {
  const Title = heading ? "h1" : "span";
  return (
    <header className={className ? `kb-page-header ${className}` : "kb-page-header"}>
      {onBack && (
        <button type="button" className="kb-page-header__icon" aria-label="Back" onClick={onBack}>
          <BackIcon />
        </button>
      )}
      <img className="kb-page-header__logo" src="./images/logo.png" alt="" width={logoSize} height={logoSize} />
      <Title className="kb-page-header__title kb-gold-text">Kestova Bullion</Title>
      <button type="button" className="kb-page-header__icon kb-page-header__share" aria-label="Share" onClick={onShare}>
        <ShareIcon size={24} />
      </button>
    </header>
  );
}
