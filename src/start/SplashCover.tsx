// The splash over a home drawn ahead of the splash's end.
import { useCell } from "../lib/useCell";
import { Splash } from "./GateScreen";
import type { SplashCover } from "./splashTimer";

export function SplashCoverView({ cover }: { readonly cover: SplashCover }) {
  const shown = useCell(cover.shown);
  if (!shown) return null;
  return (
    <div className="kb-splash-cover" aria-hidden="true">
      <Splash />
    </div>
  );
}
