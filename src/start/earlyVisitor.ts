// A first start has the visitor signed in as early as the platform allows, beside the rest of the
// start, since the configuration read that follows is answered only to a signed-in user.
import type { AuthService } from "../platform/ports";
import { logLine } from "../lib/log";

export interface EarlyVisitor {
  /** The auth the gate uses: an anonymous sign-in asked for while the early one runs joins it. */
  readonly auth: AuthService;
  /** True once a user exists; false when the early sign-in failed (the gate then tries itself). */
  readonly signedIn: Promise<boolean>;
}

/**
 * `signedUpUid`: the visitor the page's entry signed up and handed to the platform, if any. Once
 * restored it is this start's sign-in, and logged as one.
 */
export function signInVisitorEarly(platform: AuthService, signedUpUid?: string): EarlyVisitor {
  let running: ReturnType<AuthService["signInAnonymously"]> | null = null;
  const auth: AuthService = {
    ...platform,
    signInAnonymously: () => running ?? platform.signInAnonymously(),
  };
  const signedIn = platform.ready().then(async () => {
    const restored = platform.currentUser();
    if (restored) {
      if (signedUpUid !== undefined && restored.uid === signedUpUid) logLine("Anonymous SignIn succeeded: ", restored);
      return true;
    }
    const signingIn = platform.signInAnonymously();
    running = signingIn;
    try {
      const user = await signingIn;
      if (user) logLine("Anonymous SignIn succeeded: ", user);
      return user !== null;
    } catch {
      return false;
    } finally {
      running = null;
    }
  });
  return { auth, signedIn };
}
