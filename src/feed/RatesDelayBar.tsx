// The bar that says how old the prices are, on the board and over the order screen's prices.
import "./ratesDelay.css";

export function ratesDelayText(seconds: number): string {
  return `Rates delayed · ${seconds} s`;
}

/** Nothing while prices are fresh (`seconds` null). */
export function RatesDelayBar({ seconds }: { readonly seconds: number | null }) {
  if (seconds === null) return null;
  return (
    <div className="kb-rates-delay" role="status">
      {ratesDelayText(seconds)}
    </div>
  );
}
