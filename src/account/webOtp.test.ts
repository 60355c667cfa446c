/*
 * Runs the WebOTP reader on small hand-made scopes in place of globalThis, so no browser is
 * needed. It covers when there is no reader, what the reader asks for and which answers count as a
 * code.
 */
import { describe, expect, it, vi } from "vitest";
import { webOtpReader } from "./webOtp";

describe("webOtpReader", () => {
  // Each scope lacks something the reader needs: OTPCredential, or a credentials object with a get
  // function.
  it.each([
    ["no OTPCredential", { navigator: { credentials: { get: () => Promise.resolve(null) } } }],
    ["no credentials container", { OTPCredential: class {}, navigator: {} }],
    ["no navigator", {}],
  ])("is absent with %s", (_case, scope) => {
    expect(webOtpReader(scope)).toBeUndefined();
  });

  it("asks for an SMS code with the caller's signal and answers its code", async () => {
    const get = vi.fn(() => Promise.resolve({ type: "otp", code: "123456" }));
    const read = webOtpReader({ OTPCredential: class {}, navigator: { credentials: { get } } });
    const signal = new AbortController().signal;
    // If no reader were made, the optional call would give undefined and fail here.
    expect(await read?.(signal)).toBe("123456");
    expect(get).toHaveBeenCalledWith({ otp: { transport: ["sms"] }, signal });
  });

  // An empty code counts as none.
  it.each([null, {}, { code: "" }])("answers null for %j", async (answer) => {
    const read = webOtpReader({ OTPCredential: class {}, navigator: { credentials: { get: () => Promise.resolve(answer) } } });
    expect(await read?.(new AbortController().signal)).toBeNull();
  });
});
