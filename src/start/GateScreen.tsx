import { useEffect, useRef, useState, type ReactNode } from "react";
import { GateDialog } from "./GateDialog";
import {
  detectPlatform,
  fetchCloudConfig,
  openStore,
  routeOnward,
  runGate,
  type DevicePlatform,
  type GateDeps,
  type GateDialogKind,
} from "./gate";
import type { AppExit, Launcher } from "../platform/ports";
import { BACK_ORDER } from "../ui/backKey";
import { useBackLayer } from "../ui/useBackLayer";
import "./gate.css";

export interface GateScreenProps {
  /** Everything the gate needs except its dialogs, which this screen shows. */
  readonly gate: Omit<GateDeps, "showDialog" | "offerRetry">;
  readonly launcher: Launcher;
  readonly exit: AppExit;
  readonly platform?: () => DevicePlatform;
}

/** The splash alone: drawn at once when the app starts, before the gate exists. */
export function Splash({ children }: { readonly children?: ReactNode }) {
  return (
    <div className="kb-gate">
      <img className="kb-gate__splash" src="./images/kbsplash.webp" alt="Kestova Bullion" />
      {children}
    </div>
  );
}

/** The first page: the splash, and the gate's dialogs over it. */
export function GateScreen({ gate, launcher, exit, platform = detectPlatform }: GateScreenProps) {
  const [dialog, setDialog] = useState<GateDialogKind>();
  const [retry, setRetry] = useState(false);
  const deps: GateDeps = { ...gate, showDialog: setDialog, offerRetry: () => setRetry(true) };
  const latest = useRef(deps);
  // The gate's dialogs leave only through their buttons; back does nothing to them.
  useBackLayer(BACK_ORDER.gateDialog, dialog !== undefined);
  const started = useRef(false);

  useEffect(() => {
    latest.current = deps;
  });

  useEffect(() => {
    // One gate run per process start, even when the effect runs twice in development.
    if (started.current) return;
    started.current = true;
    void runGate(latest.current);
  }, []);

  return (
    <Splash>
      {retry && (
        <button
          type="button"
          className="kb-gate__retry"
          onClick={() => {
            setRetry(false);
            void routeOnward(deps);
          }}
        >
          Retry
        </button>
      )}
      {dialog && (
        <GateDialog
          which={dialog}
          onExit={() => exit.exit()}
          onUpdate={() => {
            setDialog(undefined);
            void openStore({ appConfig: gate.appConfig, launcher, platform });
          }}
          onRetry={() => {
            setDialog(undefined);
            void fetchCloudConfig(deps);
          }}
        />
      )}
    </Splash>
  );
}
