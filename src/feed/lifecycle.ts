// The application's pause and resume, read from the page's visibility and life-cycle events.

export interface LifecycleHandlers {
  onPause(): void;
  onResume(): void;
}

export interface LifecycleTarget {
  /** Receives "visibilitychange", "freeze" and "resume". */
  readonly document: EventTarget & { readonly visibilityState: string };
  /** Receives "pagehide" and "pageshow". */
  readonly window: EventTarget;
}

/**
 * Calls `onPause` when the page goes to the background and `onResume` when it comes back.
 * Browsers fire several of these events for one move, so each move is reported once.
 * Returns the function that stops watching.
 */
export function watchLifecycle(handlers: LifecycleHandlers, target: LifecycleTarget = { document, window }): () => void {
  const doc = target.document;
  let paused = doc.visibilityState === "hidden";

  const pause = () => {
    if (paused) return;
    paused = true;
    handlers.onPause();
  };
  const resume = () => {
    if (!paused) return;
    paused = false;
    handlers.onResume();
  };
  const onVisibility = () => {
    if (doc.visibilityState === "hidden") pause();
    else if (doc.visibilityState === "visible") resume();
  };
  const onPageShow = (event: Event) => {
    // Only a page restored from the back/forward cache is a return; the first load is not.
    if ((event as PageTransitionEvent).persisted) resume();
  };

  const listeners: [EventTarget, string, (event: Event) => void][] = [
    [doc, "visibilitychange", onVisibility],
    [doc, "freeze", pause],
    [doc, "resume", resume],
    [target.window, "pagehide", pause],
    [target.window, "pageshow", onPageShow],
  ];
  for (const [on, type, listener] of listeners) on.addEventListener(type, listener);
  return () => {
    for (const [on, type, listener] of listeners) on.removeEventListener(type, listener);
  };
}
