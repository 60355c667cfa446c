// A first start's opening steps, run by the page's entry script before the app's bundle has
// arrived: the anonymous sign-up, then the read of the dealer configuration document. Either
// failing only hands the step back to the app, which then takes it with the SDK as before.
import type { RuntimeConfig } from "../platform/ports";
import type { Fields, SignedUpVisitor } from "../platform/firebaseRest";
import { logLine } from "../lib/log";

export interface VisitorAhead {
  /** The signed-up visitor, or null when none was signed up. */
  readonly visitor: Promise<SignedUpVisitor | null>;
  /** The configuration document's fields (undefined: there is none), or null when it was not read. */
  readonly fields: Promise<Fields | undefined | null>;
}

export interface VisitorAheadDeps {
  /** True when the device may hold a signed-in user already, whom the platform restores. */
  mayHoldUser(config: RuntimeConfig): Promise<boolean>;
  signUp(config: RuntimeConfig): Promise<SignedUpVisitor>;
  readConfig(config: RuntimeConfig, idToken: string): Promise<Fields | undefined>;
}

export function startVisitorAhead(config: Promise<RuntimeConfig>, deps: VisitorAheadDeps): VisitorAhead {
  const signedUp = config.then(async (c) => {
    if (await deps.mayHoldUser(c)) return null;
    return { config: c, visitor: await deps.signUp(c) };
  });
  const visitor = signedUp.then(
    (s) => s?.visitor ?? null,
    (err: unknown) => {
      logLine("Visitor sign-up ahead failed: ", err);
      return null;
    },
  );
  const fields = signedUp
    .then(
      (s) => (s ? deps.readConfig(s.config, s.visitor.idToken) : null),
      () => null,
    )
    .catch((err: unknown) => {
      logLine("Configuration read ahead failed: ", err);
      return null;
    });
  return { visitor, fields };
}
