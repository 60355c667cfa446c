import type { FeedConnector } from "../platform/feedPort";

// The NATS client is loaded with the first connect (the splash's), not with the start-up bundle.
export const feedConnector: FeedConnector = {
  connect: async (options, onStatus) => (await import("../platform/nats")).natsConnector.connect(options, onStatus),
};
