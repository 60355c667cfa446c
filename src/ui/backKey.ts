// The system back key (Android's back gesture, a browser's back) over the History API, so an
// installed app and a browser tab behave alike. While something on screen takes back (an alert,
// a gate dialog, a pushed page), one entry of ours lies on top of the app's own; back pops it and
// the topmost such layer acts. With nothing to take it, our entry is gone and back leaves as the
// platform does. Framework-free; the browser comes in through the port.
import type { HistoryPort } from "../platform/ports";

export interface BackLayer {
  /** Whether this layer takes back now. */
  active(): boolean;
  /** What back does to it; a layer that ignores back does nothing here. */
  back(): void;
}

export interface BackKey {
  /** Adds a layer; a lower `order` is nearer the top of the screen. */
  addLayer(order: number, layer: BackLayer): () => void;
  /** While `held` answers true no layer takes back, so back leaves the app as at its root. */
  holdWhile(held: () => boolean): () => void;
  /** Call when any layer's `active` may have changed. */
  sync(): void;
  attach(history: HistoryPort): () => void;
}

export function createBackKey(): BackKey {
  const layers: { order: number; layer: BackLayer }[] = [];
  const holds: (() => boolean)[] = [];
  let history: HistoryPort | undefined;
  let ours = false;
  // We asked to go back to drop our entry; that pop is ours, not the customer's.
  let dropping = false;

  const held = () => holds.some((h) => h());
  const wanted = () => !held() && layers.some(({ layer }) => layer.active());

  function sync(): void {
    if (!history || dropping) return;
    if (wanted() && !ours) {
      history.push();
      ours = true;
    } else if (!wanted() && ours) {
      dropping = true;
      history.back();
    }
  }

  function onPop(): void {
    ours = false;
    if (dropping) {
      dropping = false;
    } else if (!held()) {
      layers.find(({ layer }) => layer.active())?.layer.back();
    }
    sync();
  }

  /** Takes `item` out of `list` when called, then syncs. */
  const removal =
    <T>(list: T[], item: T) =>
    () => {
      const i = list.indexOf(item);
      if (i >= 0) list.splice(i, 1);
      sync();
    };

  return {
    addLayer(order, layer) {
      const entry = { order, layer };
      layers.push(entry);
      layers.sort((a, b) => a.order - b.order);
      sync();
      return removal(layers, entry);
    },
    holdWhile(h) {
      holds.push(h);
      sync();
      return removal(holds, h);
    },
    sync,
    attach(port) {
      history = port;
      ours = port.atOurEntry();
      const stop = port.onPop(onPop);
      sync();
      return () => {
        stop();
        history = undefined;
      };
    },
  };
}

/** Layer orders, top of the screen first. */
export const BACK_ORDER = { alert: 10, gateDialog: 20, popup: 30, busy: 35, page: 40 } as const;

/** The app's one back key. */
export const appBackKey = createBackKey();
