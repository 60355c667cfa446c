/*
 * Checks how ports and NATS node counts follow from a profile and a set of environment variables.
 * Each case passes its own small env object, so the variables of the running process play no part,
 * and no port is opened. Fixed examples pin the arithmetic, while two sweeps over offsets check
 * that ports stay unblocked, distinct and within their block.
 */
import { describe, expect, it } from "vitest";
import { blockedPorts, MAX_NATS_NODES, natsNodeCount, stackPorts, type StackPorts } from "./settings.mjs";

/**
 * Node 0 is left out because its ports are already among the flat ones; counting it would report
 * false duplicates.
 */
const allPorts = ({ natsNodes, ...ports }: StackPorts) => [
  ...Object.values(ports),
  ...natsNodes.slice(1).flatMap((n) => Object.values(n)),
];

describe("stack ports", () => {
  // A shifted or test port is block start plus offset plus place: 20000 + 8000 + 12 = 28012 for
  // the monitor.
  it.each([
    // offset, service, expected port
    [0, "firestorePort", 8080, "dev"],
    [100, "firestorePort", 40100, "dev"],
    [0, "emulatorLoggingPort", 20003, "test"],
    [100, "appPort", 20105, "test"],
    [8000, "natsMonitorPort", 28012, "test"],
  ] as const)("offset %i gives %s %i (%s)", (offset, key, expected, profile) => {
    expect(stackPorts(profile, { KB_PORT_OFFSET: String(offset) })[key]).toBe(expected);
  });

  it("never hands out a blocked port or the same port twice, for any offset", () => {
    for (const profile of ["dev", "test"] as const) {
      for (let offset = 0; offset <= 10000; offset += 1) {
        // The largest cluster hands out the most ports, 10 + 8 × 4 = 42, so it is the hardest case
        // for clashes.
        const ports = allPorts(stackPorts(profile, { KB_PORT_OFFSET: String(offset), KB_NATS_NODES: String(MAX_NATS_NODES) }));
        expect(ports.filter((p) => blockedPorts.has(p))).toEqual([]);
        expect(new Set(ports).size).toBe(ports.length);
      }
    }
  });

  it("keeps every port of the largest cluster in its offset's hundred, so stacks 100 apart never meet", () => {
    const seen = new Map<number, string>();
    for (const profile of ["dev", "test"] as const) {
      // Dev starts at 100 because an unshifted dev stack uses the usual ports, such as 8080,
      // outside any block.
      for (let offset = profile === "dev" ? 100 : 0; offset <= 10000; offset += 100) {
        const ports = allPorts(stackPorts(profile, { KB_PORT_OFFSET: String(offset), KB_NATS_NODES: String(MAX_NATS_NODES) }));
        const start = (profile === "dev" ? 40000 : 20000) + offset;
        // The last node's cluster port has the highest place, 13 + 8 × 4 = 45, well inside the
        // hundred.
        expect(ports.filter((p) => p < start || p >= start + 100)).toEqual([]);
        for (const p of ports) {
          // The map spans both profiles, so a dev stack meeting a test stack fails here too.
          expect(seen.get(p)).toBeUndefined();
          seen.set(p, `${profile} ${offset}`);
        }
      }
    }
  });

  it("gives each NATS node its own ports next to the first node's", () => {
    // With the usual ports each further node adds 1 to the port of node 0.
    expect(stackPorts("dev", { KB_NATS_NODES: "3" }).natsNodes).toEqual([
      { natsPort: 4222, natsWsPort: 9222, natsMonitorPort: 8222, natsClusterPort: 6222 },
      { natsPort: 4223, natsWsPort: 9223, natsMonitorPort: 8223, natsClusterPort: 6223 },
      { natsPort: 4224, natsWsPort: 9224, natsMonitorPort: 8224, natsClusterPort: 6224 },
    ]);
    // In a block each node takes four places in a row, so the step is 4: 28010, 28014, 28018.
    // Three nodes are the test profile's default.
    expect(stackPorts("test", { KB_PORT_OFFSET: "8000" }).natsNodes).toEqual([
      { natsPort: 28010, natsWsPort: 28011, natsMonitorPort: 28012, natsClusterPort: 28013 },
      { natsPort: 28014, natsWsPort: 28015, natsMonitorPort: 28016, natsClusterPort: 28017 },
      { natsPort: 28018, natsWsPort: 28019, natsMonitorPort: 28020, natsClusterPort: 28021 },
    ]);
  });

  it.each([
    ["dev", undefined, 1],
    ["test", undefined, 3],
    ["dev", "5", 5],
  ] as const)("runs %s stacks with KB_NATS_NODES=%s on %i nodes", (profile, nodes, count) => {
    expect(natsNodeCount(profile, { KB_NATS_NODES: nodes })).toBe(count);
  });

  it.each(["0", "10", "2.5", "three"])("refuses KB_NATS_NODES=%s", (nodes) => {
    // "three" becomes NaN and fails the whole-number check; "10" is one above the maximum.
    expect(() => natsNodeCount("dev", { KB_NATS_NODES: nodes })).toThrow(/KB_NATS_NODES/);
  });

  // Explicit ports are claimed in a first pass, so Firestore gives way although it comes earlier
  // in the service list.
  it("steps past a port already set explicitly for another service", () => {
    const ports = stackPorts("dev", { KB_APP_PORT: "8080" });
    expect(ports.appPort).toBe(8080);
    expect(ports.firestorePort).toBe(8081);
  });

  it.each([
    ["KB_FIRESTORE_PORT", "10080", /KB_FIRESTORE_PORT=10080 is a port browsers refuse/],
    ["KB_NATS_PORT", "6000", /KB_NATS_PORT=6000 is a port browsers refuse/],
    ["KB_APP_PORT", "5060", /KB_APP_PORT=5060 is a port browsers refuse/],
    ["KB_AUTH_PORT", "70000", /must be a port number/],
    ["KB_DEALER_PORT", "abc", /must be a port number/],
  ])("refuses %s=%s at once", (name, value, message) => {
    // An explicit port is refused rather than stepped past, so a stack never runs on a port other
    // than the one asked for.
    expect(() => stackPorts("dev", { [name]: value })).toThrow(message);
  });

  it("refuses an offset that is not a whole number in range", () => {
    expect(() => stackPorts("test", { KB_PORT_OFFSET: "-1" })).toThrow(/KB_PORT_OFFSET/);
    expect(() => stackPorts("test", { KB_PORT_OFFSET: "1.5" })).toThrow(/KB_PORT_OFFSET/);
  });
});
