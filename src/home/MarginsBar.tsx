/*
 * Renders one cell for each string marginTexts builds; the first three characters serve as key, so
 * they must differ between texts.
 */
import { marginTexts } from "./home";

export function MarginsBar(props: { readonly goldMargin: number; readonly silverMargin: number; readonly customerCode: number }) {
  return (
    <div className="kb-margins" role="group" aria-label="Margins">
      {marginTexts(props).map((text) => (
        <span key={text.slice(0, 3)} className="kb-margins__cell">
          {text}
        </span>
      ))}
    </div>
  );
}
