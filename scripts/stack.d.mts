// Types for the tests of the stack's nats-server settings; the script itself is plain JavaScript.
import type { NatsNodePorts } from "./settings.mjs";

export interface NatsStackSettings {
  readonly host: string;
  readonly dir: string;
  readonly natsNodes: readonly NatsNodePorts[];
  readonly natsUser: string;
  readonly natsPass: string;
  readonly natsPubUser: string;
  readonly natsPubPass: string;
  readonly natsMaxConnections: number;
}
export const NATS_LIMITS: { maxPending: string; writeDeadline: string; maxPayload: string; maxSubscriptions: number };
export function natsConfig(s: NatsStackSettings, node?: number): string;
export function natsPidFile(dir: string, node: number): string;
