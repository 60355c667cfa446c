// The browser reading the SMS code itself (WebOTP), where it can: the web's automatic retrieval.

/** Resolves the code of the next matching SMS, or null; rejects when aborted. */
export type SmsCodeReader = (signal: AbortSignal) => Promise<string | null>;

interface OtpCredentials {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<unknown>;
}

/** The WebOTP reader of this browser, or undefined where the API is missing. */
export function webOtpReader(
  scope: { OTPCredential?: unknown; navigator?: { credentials?: unknown } } = globalThis,
): SmsCodeReader | undefined {
  const credentials = scope.navigator?.credentials as OtpCredentials | undefined;
  if (scope.OTPCredential === undefined || typeof credentials?.get !== "function") return undefined;
  return async (signal) => {
    const credential = await credentials.get({ otp: { transport: ["sms"] }, signal });
    const code = (credential as { code?: unknown } | null)?.code;
    return typeof code === "string" && code !== "" ? code : null;
  };
}

/**
 * Listens for the SMS of one verification at a time; a code it reads completes the verification
 * as the phone's automatic retrieval would. Without a reader it does nothing.
 */
export function createSmsListener(read: SmsCodeReader | undefined, log: (text: string, value?: unknown) => void) {
  let reading: AbortController | undefined;

  function stop(): void {
    reading?.abort();
    reading = undefined;
  }

  function start(completed: (code: string) => void): void {
    if (!read) return;
    stop();
    const controller = new AbortController();
    reading = controller;
    read(controller.signal).then(
      (code) => {
        if (controller.signal.aborted || code === null) return;
        reading = undefined;
        completed(code);
      },
      (err: unknown) => {
        if (!controller.signal.aborted) log("SMS code reader: ", err);
      },
    );
  }

  return { start, stop };
}
