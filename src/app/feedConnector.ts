import type { FeedConnector } from "../platform/feedPort";

import type * as Nats from "../platform/nats";

type NatsModule = typeof Nats;

let loaded: NatsModule | undefined;

/** Fetches the NATS client, kept once loaded: the start fetches it early, beside the bundle. */
export function loadNatsClient(): Promise<NatsModule> {
  return import("../platform/nats").then((m) => (loaded = m));
}

// The NATS client is not in the start-up bundle. Once loaded, a connect dials in the same task:
// an import() of a loaded module still waits for a task, which could be the home's first render.
export const feedConnector: FeedConnector = {
  connect: async (options, onStatus) => (loaded ?? (await loadNatsClient())).natsConnector.connect(options, onStatus),
};
