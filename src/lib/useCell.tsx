import { useCallback, useSyncExternalStore } from "react";
import type { ReadonlyCell } from "./observable";

/** Reads an observable cell; the component re-renders when, and only when, that cell changes. */
export function useCell<T>(cell: ReadonlyCell<T>): T {
  const subscribe = useCallback((listener: () => void) => cell.subscribe(listener), [cell]);
  const read = () => cell.get();
  return useSyncExternalStore(subscribe, read, read);
}
