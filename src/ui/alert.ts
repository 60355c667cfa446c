// The shared modal alert: a queue of requests that AlertHost renders one at a time.
// Framework-free so any module can raise an alert and tests can drive the queue directly.
import { createStore } from "../lib/store";

export type AlertIcon = "success" | "error" | "warning" | "info";

export interface AlertRequest {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly icon: AlertIcon;
  /** "ok": one "OK" button; "confirm": "Cancel" and "Yes". */
  readonly buttons: "ok" | "confirm";
}

/** "s" success, "e" error, any other text a warning. */
export function alertIcon(kind: string): AlertIcon {
  if (kind === "s") return "success";
  if (kind === "e") return "error";
  return "warning";
}

interface Pending {
  readonly request: AlertRequest;
  /** `yes` is true only for a confirmation's "Yes". */
  readonly done: (yes: boolean) => void;
}

const store = createStore<{ queue: readonly Pending[] }>({ queue: [] });
let nextId = 1;

const queued = () => store.get().queue;

function setQueue(queue: readonly Pending[]): void {
  store.set({ queue });
}

/** Shows an alert; resolves true once it has closed, however it closed, or when showing failed. */
export function showAlert(title: string, text: string, kind: string): Promise<true> {
  return showOk(title, text, alertIcon(String(kind)));
}

/**
 * An alert that lies over the one showing (a dialog opened on top of another): it shows at once,
 * and the one beneath shows again once it has closed.
 */
export function stackAlert(title: string, text: string, kind: string): Promise<true> {
  return showOk(title, text, alertIcon(String(kind)), true);
}

/** The same alert with the information icon, for notices that are neither result nor warning. */
export function showInfo(title: string, text: string): Promise<true> {
  return showOk(title, text, "info");
}

function showOk(title: string, text: string, icon: AlertRequest["icon"], onTop = false): Promise<true> {
  return new Promise<true>((resolve) => {
    try {
      const request: AlertRequest = {
        id: nextId++,
        title: String(title),
        text: String(text),
        icon,
        buttons: "ok",
      };
      const entry: Pending = { request, done: () => resolve(true) };
      setQueue(onTop ? [entry, ...queued()] : [...queued(), entry]);
    } catch {
      resolve(true);
    }
  });
}

/**
 * An info dialog with "Cancel" and "Yes", in the alert's look and queue. Resolves true only for
 * "Yes"; every other way of closing it (Cancel, close mark, tap outside, back) and a failure to
 * show it resolve false, so nothing goes ahead unconfirmed.
 */
export function showConfirm(title: string, text: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    try {
      const request: AlertRequest = {
        id: nextId++,
        title: String(title),
        text: String(text),
        icon: "info",
        buttons: "confirm",
      };
      setQueue([...queued(), { request, done: resolve }]);
    } catch {
      resolve(false);
    }
  });
}

/** Closes the alert with this id (the one showing, or one still waiting); unknown ids are ignored. */
export function closeAlert(id: number): void {
  answerAlert(id, false);
}

/** Closes the alert with this id; `yes` reaches a confirmation's caller as its answer. */
export function answerAlert(id: number, yes: boolean): void {
  const entry = queued().find((p) => p.request.id === id);
  if (!entry) return;
  setQueue(queued().filter((p) => p !== entry));
  entry.done(yes);
}

/** For the back button: closes the alert showing, if any, and answers whether there was one. */
export function closeCurrentAlert(): boolean {
  const current = queued()[0];
  if (!current) return false;
  closeAlert(current.request.id);
  return true;
}

/** The observable current alert, read by AlertHost through useSyncExternalStore. */
export const alertStore = {
  get: (): AlertRequest | null => queued()[0]?.request ?? null,
  subscribe: (listener: () => void): (() => void) =>
    store.subscribe(() => {
      // One broken listener must not keep the others (or the caller) from going on.
      try {
        listener();
      } catch {
        /* swallowed: showing never fails the caller */
      }
    }),
};
