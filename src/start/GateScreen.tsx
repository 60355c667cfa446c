import { useEffect, useRef, useState } from "react";
import { GateDialog } from "./GateDialog";
import {
  detectPlatform,
  fetchCloudConfig,
  openStore,
  runGate,
  type DevicePlatform,
  type GateDeps,
  type GateDialogKind,
} from "./gate";
import type { AppExit, Launcher } from "../platform/ports";
import "./gate.css";

export interface GateScreenProps {
  /** Everything the gate needs except its dialogs, which this screen shows. */
  readonly gate: Omit<GateDeps, "showDialog">;
  readonly launcher: Launcher;
  readonly exit: AppExit;
  readonly platform?: () => DevicePlatform;
}

/** The first page: the splash, and the gate's dialogs over it. */
export function GateScreen({ gate, launcher, exit, platform = detectPlatform }: GateScreenProps) {
  const [dialog, setDialog] = useState<GateDialogKind>();
  const deps: GateDeps = { ...gate, showDialog: setDialog };
  const latest = useRef(deps);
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
    <div className="kb-gate">
      <img className="kb-gate__splash" src="./images/kbsplash.webp" alt="Kestova Bullion" />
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
    </div>
  );
}
