// Shown in place of the app once it has been asked to leave but the browser kept the page open.
import { useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { exitState } from "./exitState";

export function useAppClosed(): boolean {
  return useSyncExternalStore(exitState.subscribe, exitState.get, exitState.get);
}

export function ClosedPage() {
  return (
    <main className="kb-closed-page">
      <img className="kb-closed-logo" src="./images/logo.png" alt="" width={96} height={96} />
      <h1 className="kb-closed-title kb-gold-text">Kestova Bullion</h1>
      <p className="kb-closed-text">You can now close Kestova Bullion.</p>
    </main>
  );
}

/** Renders the app until it has been closed, then the closed page (the app's screens unmount). */
export function ExitGate({ children }: { readonly children: ReactNode }) {
  return useAppClosed() ? <ClosedPage /> : children;
}
