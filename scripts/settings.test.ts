import { describe, expect, it } from "vitest";
import { blockedPorts, stackPorts } from "./settings.mjs";

describe("stack ports", () => {
  it.each([
    // offset, service, expected port
    [0, "firestorePort", 8080, "dev"],
    [100, "firestorePort", 8180, "dev"],
    // 8080 + 2000 is 10080, which browsers refuse: the next allowed one
    [2000, "firestorePort", 10081, "dev"],
    // 5060 and 5061 are both blocked
    [838, "natsPort", 5062, "dev"],
    [1600, "emulatorHubPort", 6001, "dev"],
    [0, "emulatorLoggingPort", 17570, "test"],
    [100, "appPort", 15273, "test"],
  ] as const)("offset %i gives %s %i (%s)", (offset, key, expected, profile) => {
    expect(stackPorts(profile, { KB_PORT_OFFSET: String(offset) })[key]).toBe(expected);
  });

  it("never hands out a blocked port or the same port twice, for any offset", () => {
    for (const profile of ["dev", "test"] as const) {
      for (let offset = 0; offset <= 10000; offset += 1) {
        const ports = Object.values(stackPorts(profile, { KB_PORT_OFFSET: String(offset) }));
        expect(ports.filter((p) => blockedPorts.has(p))).toEqual([]);
        expect(new Set(ports).size).toBe(ports.length);
      }
    }
  });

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
    expect(() => stackPorts("dev", { [name]: value })).toThrow(message);
  });

  it("refuses an offset that is not a whole number in range", () => {
    expect(() => stackPorts("test", { KB_PORT_OFFSET: "-1" })).toThrow(/KB_PORT_OFFSET/);
    expect(() => stackPorts("test", { KB_PORT_OFFSET: "1.5" })).toThrow(/KB_PORT_OFFSET/);
  });
});
