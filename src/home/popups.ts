// The home's announcement pop-ups: newest last, each closing by itself after a while.
import type { Store } from "../lib/store";
import type { Timers } from "../lib/timers";

export const POPUP_CLOSE_MS = 6000;

export interface AnnouncementPopup {
  readonly id: number;
  readonly title: string;
  readonly image: string;
  readonly text: string;
}

export interface PopupsState {
  readonly popupOpen: boolean;
  /** Open announcement pop-ups, the newest last. */
  readonly popups: readonly AnnouncementPopup[];
}

export interface PopupsDeps {
  readonly store: Store<PopupsState>;
  readonly timers: Timers;
  /** Whether a pop-up whose time is up may close itself now. */
  readonly mayClose: () => boolean;
}

export function createPopups({ store, timers, mayClose }: PopupsDeps) {
  let nextId = 1;
  const closeTimers = new Map<number, unknown>();
  const isOpen = (id: number) => store.get().popups.some((p) => p.id === id);

  function show(title: string, image: string, text: string): void {
    const popup: AnnouncementPopup = { id: nextId++, title, image, text };
    closeTimers.set(
      popup.id,
      timers.set(() => {
        closeTimers.delete(popup.id);
        if (mayClose() && store.get().popupOpen && isOpen(popup.id)) close(popup.id);
      }, POPUP_CLOSE_MS),
    );
    store.set({ popupOpen: true, popups: [...store.get().popups, popup] });
  }

  function close(id: number): void {
    if (!isOpen(id)) return;
    const handle = closeTimers.get(id);
    if (handle !== undefined) timers.clear(handle);
    closeTimers.delete(id);
    const popups = store.get().popups.filter((p) => p.id !== id);
    store.set({ popups, popupOpen: popups.length > 0 });
  }

  /** Stops every pending close; the pop-ups stay as they are. */
  function stopTimers(): void {
    for (const handle of closeTimers.values()) timers.clear(handle);
    closeTimers.clear();
  }

  return { show, close, stopTimers };
}
