// Settings served beside the app (runtime-config.json), so one build can be pointed at
// a real Firebase project and dealer. Nothing secret lives here.
import type { RuntimeConfig } from "../platform/ports";
import { asInteger, asRecord, asText, optionalEntry } from "../lib/read";

/**
 * Fetches the settings JSON and turns it into a typed RuntimeConfig, or throws an error naming the
 * field at fault. Loading hands the parsed body to the parser, which sends required fields through
 * helpers that end in fail(), while optional ones are left out or given a default. A failed
 * connection or a body that is not JSON rejects with the platform's own error instead.
 */
export class RuntimeConfigError extends Error {}

/**
 * Builds a new object from known fields, so unknown ones are dropped. `push.kind` decides what
 * else is required: "local" needs `url`, "fcm" needs `vapidKey`, and any other kind throws.
 */
export function parseRuntimeConfig(raw: unknown): RuntimeConfig {
  const o = asObject(raw, "runtime configuration");
  const fb = asObject(o.firebase, "firebase");
  const push = asObject(o.push, "push");
  const config: RuntimeConfig = {
    firebase: {
      apiKey: filledText(fb.apiKey, "firebase.apiKey"),
      projectId: filledText(fb.projectId, "firebase.projectId"),
      ...optionalText(fb, "authDomain"),
      ...optionalText(fb, "appId"),
      ...optionalText(fb, "messagingSenderId"),
    },
    push:
      push.kind === "local"
        ? { kind: "local", url: filledText(push.url, "push.url") }
        : push.kind === "fcm"
          ? { kind: "fcm", vapidKey: filledText(push.vapidKey, "push.vapidKey"), ...optionalText(push, "topicRelayUrl") }
          : fail('push.kind must be "fcm" or "local"'),
    whatsappHost: asText(o.whatsappHost) ?? "https://wa.me",
    economicCalendarUrl: asText(o.economicCalendarUrl) ?? "",
    diagnostics: o.diagnostics === true,
  };
  // Absent or null leaves the `emulators` key out altogether. Once the section is present, all
  // three of its fields are required, and one bad field fails the whole configuration.
  if (o.emulators === undefined || o.emulators === null) return config;
  const em = asObject(o.emulators, "emulators");
  const port = asInteger(em.firestorePort) ?? fail("emulators.firestorePort must be a whole number");
  return {
    ...config,
    emulators: {
      authUrl: filledText(em.authUrl, "emulators.authUrl"),
      firestoreHost: filledText(em.firestoreHost, "emulators.firestoreHost"),
      firestorePort: port,
    },
  };
}

export async function loadRuntimeConfig(url = "./runtime-config.json"): Promise<RuntimeConfig> {
  // The page preloads it (index.html) with the same request; its hosts serve it "no-cache", so the
  // browser revalidates it every start.
  const res = await fetch(url);
  // fetch resolves for a 404 or 500 too, so the status is checked before the body is parsed.
  if (!res.ok) throw new RuntimeConfigError(`runtime configuration answered ${res.status}`);
  return parseRuntimeConfig(await res.json());
}

function asObject(v: unknown, what: string): Record<string, unknown> {
  return asRecord(v) ?? fail(`${what} must be an object`);
}

function filledText(v: unknown, what: string): string {
  // `||` rather than `??`, so an empty text is refused along with a missing one.
  return asText(v) || fail(`${what} must be a non-empty text`);
}

function optionalText<K extends string>(o: Record<string, unknown>, key: K): Partial<Record<K, string>> {
  return optionalEntry(key, asText(o[key]));
}

/**
 * Returning never lets it stand to the right of `??` or `||` without widening the type of the
 * expression.
 */
function fail(message: string): never {
  throw new RuntimeConfigError(message);
}
