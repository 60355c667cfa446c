// The shared busy overlay: while `busy`, a dim layer with a spinner covers the screen and
// swallows touches, and the covered content is inert so its buttons do nothing.
import { useContext, type ReactNode, type SyntheticEvent } from "react";
import { BACK_ORDER } from "./backKey";
import { PushedPage, useBackLayer } from "./useBackLayer";

function swallow(e: SyntheticEvent): void {
  e.preventDefault();
  e.stopPropagation();
}

export function BusyOverlay({ busy, children }: { readonly busy: boolean; readonly children?: ReactNode }) {
  // A pushed screen that waits for the network (an order on its way) stays until the answer:
  // back would close it and the customer would never see the result.
  const pushed = useContext(PushedPage);
  useBackLayer(BACK_ORDER.busy, busy && pushed);
  return (
    <div className="kb-busy-region" aria-busy={busy}>
      <div className="kb-busy-content" inert={busy}>
        {children}
      </div>
      {busy && (
        <div
          className="kb-busy-overlay"
          role="progressbar"
          aria-label="Loading"
          onClick={swallow}
          onPointerDown={swallow}
          onContextMenu={swallow}
        >
          <span className="kb-busy-spinner" aria-hidden="true" />
        </div>
      )}
    </div>
  );
}
