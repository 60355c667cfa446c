// ID tokens from the local stack's Auth emulator (KB_AUTH_URL, KB_PROJECT_ID) for Node-side
// tests: the anonymous visitor's, and a phone user's through the emulator's SMS codes.

function env(name: string): string {
  const value = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env[name];
  if (!value) throw new Error(`${name} is not set: run integration tests through the local stack`);
  return value;
}

async function call(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${env("KB_AUTH_URL")}/identitytoolkit.googleapis.com/v1/${path}?key=local-demo-key`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`Auth emulator ${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** A fresh anonymous user's ID token. */
export async function anonymousIdToken(): Promise<string> {
  return String((await call("accounts:signUp", { returnSecureToken: true })).idToken);
}

/** An ID token of the user signed in with this number ("+91…"), by the code the emulator "sent". */
export async function phoneIdToken(phoneNumber: string): Promise<string> {
  const { sessionInfo } = await call("accounts:sendVerificationCode", { phoneNumber });
  const res = await fetch(`${env("KB_AUTH_URL")}/emulator/v1/projects/${env("KB_PROJECT_ID")}/verificationCodes`);
  const { verificationCodes = [] } = (await res.json()) as {
    verificationCodes?: { sessionInfo: string; code: string }[];
  };
  const code = verificationCodes.find((c) => c.sessionInfo === sessionInfo)?.code;
  if (code === undefined) throw new Error(`the Auth emulator sent no code to ${phoneNumber}`);
  return String((await call("accounts:signInWithPhoneNumber", { sessionInfo, code })).idToken);
}
