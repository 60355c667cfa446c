// Types for the test of the stack's settings; the scripts themselves are plain JavaScript.
export const root: string;
export const blockedPorts: ReadonlySet<number>;
export type NatsNodePorts = Record<"natsPort" | "natsWsPort" | "natsMonitorPort" | "natsClusterPort", number>;
/**
 * natsNodes[0] repeats the four flat NATS ports; later entries are the further nodes.
 */
export type StackPorts = Record<
  | "firestorePort"
  | "authPort"
  | "emulatorHubPort"
  | "emulatorLoggingPort"
  | "natsPort"
  | "natsWsPort"
  | "natsMonitorPort"
  | "natsClusterPort"
  | "dealerPort"
  | "appPort",
  number
> & { natsNodes: NatsNodePorts[] };
export const MAX_NATS_NODES: number;
export function natsNodeCount(profile: "dev" | "test", env?: Record<string, string | undefined>): number;
/**
 * node counts from 0, while file names count from 1: node 1 gives nats-2.conf.
 */
export function natsConfFile(dir: string, node: number): string;
export function stackPorts(profile: "dev" | "test", env?: Record<string, string | undefined>): StackPorts;
export function stackDir(profile: "dev" | "test", env?: Record<string, string | undefined>): string;
/**
 * More than a lookup: it creates the stack's folder and, for passwords not set in the environment,
 * writes secret files there on first use.
 */
export function stackSettings(
  profile?: "dev" | "test",
): StackPorts & { profile: string; dir: string; host: string; projectId: string; env: Record<string, string> };
