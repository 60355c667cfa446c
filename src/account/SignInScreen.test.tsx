// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import type { PhoneVerificationCallbacks } from "../platform/ports";
import { SignInScreen } from "./SignInScreen";
import type { SignInDeps } from "./signIn";

afterEach(cleanup);

/**
 * Renders the screen on in-memory boxes and fakes, and keeps the callbacks given to
 * startPhoneVerification. The SMS therefore counts as sent only when a test calls codeSent(),
 * which makes the wait in between observable.
 */
function renderScreen() {
  let callbacks: PhoneVerificationCallbacks | undefined;
  const deps: SignInDeps = {
    auth: {
      startPhoneVerification: (_p, _t, cb) => {
        callbacks = cb;
        // Resolving here means only that the request was accepted; the screen stays busy until the
        // codeSent callback arrives.
        return Promise.resolve();
      },
      phoneCredential: (verificationId, smsCode) => ({ verificationId, smsCode }),
      signInWithCredential: () => Promise.reject(new Error("wrong code")),
    },
    userInfo: createMemoryBox("USERINFO"),
    appConfig: createMemoryBox("APPCONFIG"),
    isRegistered: () => Promise.resolve(true),
    readOwnAccount: () => Promise.resolve(undefined),
    storeProfile: () => Promise.resolve(),
    showAlert: () => Promise.resolve(true),
    canOpenExternal: () => Promise.resolve(false),
    openExternal: () => Promise.resolve(false),
    whatsappHost: "https://wa.me",
    close: vi.fn(),
    log: () => {},
  };
  render(<SignInScreen deps={deps} />);
  // act() applies the resulting state change before the next assertion. If no verification was
  // started, the optional call does nothing.
  return { deps, codeSent: () => act(() => callbacks?.codeSent("vid", null)) };
}

describe("SignInScreen", () => {
  it("filters the number, then swaps Send OTP for the code field and Continue once the code is sent", async () => {
    const t = renderScreen();
    expect(screen.getByRole("heading", { name: "Login To Continue" })).toBeTruthy();
    const mobile = screen.getByLabelText<HTMLInputElement>("Mobile Number");
    // Without the letter and the blank this is 98000000021, eleven digits; the cut to ten leaves
    // 9800000002.
    fireEvent.change(mobile, { target: { value: "98a000 000021" } });
    expect(mobile.value).toBe("9800000002");
    // queryBy returns null for a missing element, where getBy would throw, so it is the form to
    // use for absence.
    expect(screen.queryByLabelText("Enter OTP")).toBeNull();
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();

    // Awaiting a resolved promise inside act() lets the click handler's promise steps run and
    // their updates render before the busy overlay is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Send OTP" }));
      await Promise.resolve();
    });
    // Busy until the code has gone out: the overlay covers the screen.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    t.codeSent();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByLabelText("Enter OTP")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Send OTP" })).toBeNull();
    expect(screen.getByRole("button", { name: "Open Trade Account" })).toBeTruthy();
    // The number stays editable in the code step.
    expect(mobile.disabled).toBe(false);
  });
});
