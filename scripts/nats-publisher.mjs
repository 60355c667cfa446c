// A TCP publisher in a process of its own, for tests whose own process holds WebSocket clients: in
// one process the client library keeps one transport for both. Each line read is published on
// the subject; "flush" answers "flushed" once the server has it all. Prints "ready" when connected.
// Run: node scripts/nats-publisher.mjs SERVERS USER PASS SUBJECT
import { createInterface } from "node:readline";
import { connect } from "@nats-io/transport-node";

const [servers = "", user, pass, subject = ""] = process.argv.slice(2);
const nc = await connect({ servers: servers.split(","), user, pass, maxReconnectAttempts: -1, reconnectTimeWait: 250 });
console.log("ready");
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "flush") {
    await nc.flush();
    console.log("flushed");
  } else nc.publish(subject, line);
}
await nc.drain();
