import { createContext, useLayoutEffect, useRef } from "react";
import { appBackKey } from "./backKey";

/** While `active`, back reaches this layer and runs `back` (nothing, for a layer that ignores it). */
export function useBackLayer(order: number, active: boolean, back?: () => void): void {
  const latest = useRef({ active, back });
  // Before the paint: a back pressed as soon as a layer shows must already find its entry.
  useLayoutEffect(() => {
    latest.current = { active, back };
    appBackKey.sync();
  });
  useLayoutEffect(
    () =>
      appBackKey.addLayer(order, {
        active: () => latest.current.active,
        back: () => latest.current.back?.(),
      }),
    [order],
  );
}

/** True inside a page pushed over the home screen, where back would close the page. */
export const PushedPage = createContext(false);
