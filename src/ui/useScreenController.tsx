import { useEffect, useRef, useState } from "react";
import { Cell } from "../lib/observable";
import { useCell } from "../lib/useCell";
import { logLine } from "../lib/log";

export interface ScreenController {
  start(): void;
  dispose(): void;
}

/**
 * The life of a pushed screen's controller: made and started on mount, disposed on unmount.
 * A disposed controller never comes back, so every mount gets its own. `make` may answer
 * later (a lazily loaded controller); one that arrives after the unmount is disposed unstarted.
 * Null until the controller is there.
 */
export function useScreenController<C extends ScreenController>(make: () => C | Promise<C>): C | null {
  const [holder] = useState(() => new Cell<C | null>(null));
  const controller = useCell(holder);
  const latest = useRef(make);
  useEffect(() => {
    latest.current = make;
  });

  useEffect(() => {
    let unmounted = false;
    let made: C | null = null;
    const take = (c: C) => {
      made = c;
      if (unmounted) return c.dispose();
      c.start();
      holder.set(c);
    };
    const answer = latest.current();
    if (answer instanceof Promise) answer.then(take).catch((e: unknown) => logLine("Failed : ", e));
    else take(answer);
    return () => {
      unmounted = true;
      holder.set(null);
      made?.dispose();
    };
  }, [holder]);

  return controller;
}
