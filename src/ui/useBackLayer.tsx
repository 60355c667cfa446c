import { createContext, useEffect, useRef } from "react";
import { appBackKey } from "./backKey";

/** While `active`, back reaches this layer and runs `back` (nothing, for a layer that ignores it). */
export function useBackLayer(order: number, active: boolean, back?: () => void): void {
  const latest = useRef({ active, back });
  useEffect(() => {
    latest.current = { active, back };
    appBackKey.sync();
  });
  useEffect(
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
