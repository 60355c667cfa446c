// The live region stays mounted so screen readers announce each new toast.
import { useSyncExternalStore } from "react";
import { toastStore } from "./toast";

export function ToastHost() {
  const toast = useSyncExternalStore(toastStore.subscribe, toastStore.get, toastStore.get);
  return (
    <div className="kb-toast-region" role="status" aria-live="polite">
      {toast && (
        <div key={toast.id} className="kb-toast">
          {toast.text}
        </div>
      )}
    </div>
  );
}
