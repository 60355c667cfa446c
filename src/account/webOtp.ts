// The browser reading the SMS code itself (WebOTP), where it can: the web's automatic retrieval.

/** Resolves the code of the next matching SMS, or null; rejects when aborted. */
export type SmsCodeReader = (signal: AbortSignal) => Promise<string | null>;

interface OtpCredentials {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<unknown>;
}

/** The WebOTP reader of this browser, or undefined where the API is missing. */
export function webOtpReader(scope: { OTPCredential?: unknown; navigator?: { credentials?: unknown } } = globalThis): SmsCodeReader | undefined {
  const credentials = scope.navigator?.credentials as OtpCredentials | undefined;
  if (scope.OTPCredential === undefined || typeof credentials?.get !== "function") return undefined;
  return async (signal) => {
    const credential = await credentials.get({ otp: { transport: ["sms"] }, signal });
    const code = (credential as { code?: unknown } | null)?.code;
    return typeof code === "string" && code !== "" ? code : null;
  };
}
