/*
 * Drives the sign-in screen's logic from the typed number to the closed screen, with fakes for the
 * authentication service, the dealer's check, the account read and the profile copy. requestCode
 * checks the number and starts a verification; the test then plays the service by calling the
 * callbacks it was handed. Once codeSent has arrived, a typed code goes through confirmCode and a
 * code read from the SMS through autoSignIn. Both lead to the same sign-in, account read, profile
 * copy and close. Cases compare the visible state, the alerts and the log lines.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import type { BoxValue } from "../lib/box";
import type { AuthUser, PhoneCredential, PhoneVerificationCallbacks } from "../platform/ports";
import type { StoreDoc } from "../store/documents";
import { PROFILE_FAILED_LOG } from "./codeStep";
import { createSignIn } from "./signIn";
import { openAccountLink } from "./signInInput";
import type { SignInDeps } from "./signIn";

/**
 * The account lists two numbers and USER signs in with the second, so nothing may depend on the
 * first entry of MOBILE.
 */
const ACCOUNT: StoreDoc = { id: "KB1003", fields: { MOBILE: ["+919800000003", "+919800000004"], CLIENTCODE: 1003 } };
const USER: AuthUser = { uid: "uid-4", phoneNumber: "+919800000004", providerIds: ["phone"] };

/**
 * Waits for a timer, which lets the promise steps already queued finish first. It serves the cases
 * where a callback or a delivered code starts work that gives the test no promise to await. It
 * needs real timers; under fake ones it would hang until they are advanced.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Every call builds its own boxes, mocks and lists, so cases share nothing. The overrides are
 * spread over the finished deps, so one entry replaces a whole dependency.
 */
function setUp(over: Partial<SignInDeps> = {}, appConfig: Record<string, BoxValue> = {}) {
  const logs: string[] = [];
  const alerts: [string, string, string][] = [];
  // Filled when startPhoneVerification is called, which is after setUp has returned. For that
  // reason the result offers a function that reads it later, and that function throws if no
  // verification was started.
  let callbacks: PhoneVerificationCallbacks | undefined;
  const auth = {
    startPhoneVerification: vi.fn((_phone: string, _timeout: number, cb: PhoneVerificationCallbacks) => {
      callbacks = cb;
      return Promise.resolve();
    }),
    // The credential keeps both values readable, so the fake sign-in can decide by the SMS code:
    // "123456" gives USER, anything else is refused. Cases can also check which verification id
    // was used.
    phoneCredential: (verificationId: string, smsCode: string): PhoneCredential => ({ verificationId, smsCode }),
    signInWithCredential: vi.fn((c: PhoneCredential) =>
      c.smsCode === "123456" ? Promise.resolve(USER) : Promise.reject(new Error("auth/invalid-verification-code")),
    ),
  };
  const deps: SignInDeps = {
    auth,
    userInfo: createMemoryBox("USERINFO"),
    appConfig: createMemoryBox("APPCONFIG", appConfig),
    isRegistered: vi.fn((digits: string) => Promise.resolve(digits === "9800000004")),
    readOwnAccount: vi.fn((phone: string) =>
      Promise.resolve<StoreDoc | undefined>(phone === "+919800000004" ? ACCOUNT : undefined),
    ),
    storeProfile: vi.fn(() => Promise.resolve()),
    showAlert: (title, text, kind) => {
      alerts.push([title, text, kind]);
      return Promise.resolve(true);
    },
    canOpenExternal: vi.fn(() => Promise.resolve(true)),
    openExternal: vi.fn(() => Promise.resolve(true)),
    whatsappHost: "https://wa.me",
    close: vi.fn(),
    hideKeyboard: vi.fn(),
    // Flattens text and value into one line to compare. An Error adds its message; other values
    // are added as JSON without the outer quotes, so "verification code: " with "vid-2" becomes
    // "verification code: vid-2".
    log: (text, value) =>
      logs.push(
        value === undefined
          ? text
          : text + (value instanceof Error ? value.message : JSON.stringify(value).replace(/^"|"$/g, "")),
      ),
    ...over,
  };
  const signIn = createSignIn(deps);
  return {
    signIn,
    deps,
    auth,
    logs,
    alerts,
    callbacks: () => {
      if (!callbacks) throw new Error("no verification started");
      return callbacks;
    },
  };
}

/** Up to the code step: number typed, account found, code sent. */
async function atCodeStep(over: Partial<SignInDeps> = {}) {
  const t = setUp(over);
  t.signIn.setMobile("9800000004");
  await t.signIn.requestCode();
  t.callbacks().codeSent("vid-1", null);
  // Drops the "OTP Sent" alert, so that later cases see only their own. The array is emptied in
  // place because showAlert keeps pushing to this same one.
  t.alerts.length = 0;
  return t;
}

// Runs after a failed case as well, so the fake timers of the hanging-copy case cannot leak into
// the ones that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("the mobile field", () => {
  it("looks up the pasted number's own ten digits", async () => {
    const t = setUp();
    // The pasted text holds twelve digits, 919800000004. The lookup must get the last ten, and the
    // verification gets them with a single +91 in front.
    t.signIn.setMobile("+91-98000-00004");
    await t.signIn.requestCode();
    expect(t.deps.isRegistered).toHaveBeenCalledWith("9800000004");
    expect(t.auth.startPhoneVerification).toHaveBeenCalledWith("+919800000004", 30, expect.anything());
  });
});

describe("requestCode", () => {
  // The last column says whether the number check is asked. Nine digits stop before it with their
  // own alert. "980000,004" has ten characters and goes through to the check, whose false gives
  // the same alert as an unregistered number.
  it.each([
    ["nine digits", "980000000", [["Error...!", "Please Enter Correct Mobile Number", "e"]], false],
    [
      "a comma among ten characters",
      "980000,004",
      [["No Account Found", "Please Open An Account With Us.\nThen You Can Trade With Us.", "e"]],
      true,
    ],
    [
      "an unregistered number",
      "9811111111",
      [["No Account Found", "Please Open An Account With Us.\nThen You Can Trade With Us.", "e"]],
      true,
    ],
  ])("%s", async (_case, typed, alerts, looked) => {
    const t = setUp();
    t.signIn.setMobile(typed);
    await t.signIn.requestCode();
    expect(t.alerts).toEqual(alerts);
    expect(t.deps.isRegistered).toHaveBeenCalledTimes(looked ? 1 : 0);
    expect(t.auth.startPhoneVerification).not.toHaveBeenCalled();
    expect(t.signIn.getState()).toMatchObject({ busy: false, codeSent: false });
  });

  // A check that fails is not the same as a number that is unknown: the title is equal, but the
  // text asks for another try instead of a new account.
  it("tells the customer to try later when the number check fails", async () => {
    const t = setUp({ isRegistered: () => Promise.reject(new Error("unavailable")) });
    t.signIn.setMobile("9800000004");
    await t.signIn.requestCode();
    expect(t.logs).toContain("Failed: unavailable");
    expect(t.alerts).toEqual([["No Account Found", "Try After Some Time", "e"]]);
    expect(t.signIn.getState().busy).toBe(false);
  });

  it("looks the number up, starts one verification and switches to the code step when the code is sent", async () => {
    const t = setUp();
    t.signIn.setMobile("9800000004");
    // Left without await so that the state can be seen while the check is still running: busy is
    // set and the keyboard hidden before requestCode first gives way.
    const first = t.signIn.requestCode();
    expect(t.signIn.getState().busy).toBe(true);
    expect(t.deps.hideKeyboard).toHaveBeenCalled();
    // A second press while the first is running does nothing.
    await Promise.all([first, t.signIn.requestCode()]);
    expect(t.deps.isRegistered).toHaveBeenCalledOnce();
    expect(t.deps.isRegistered).toHaveBeenCalledWith("9800000004");
    expect(t.auth.startPhoneVerification).toHaveBeenCalledOnce();
    expect(t.auth.startPhoneVerification.mock.calls[0]?.slice(0, 2)).toEqual(["+919800000004", 30]);
    // Both presses have finished, yet busy stays true: it is codeSent or a failure that ends the
    // wait, not the end of requestCode. No document id is known yet, since the number check
    // answers only yes or no.
    expect(t.signIn.getState()).toMatchObject({ busy: true, codeSent: false, accountDocId: undefined });

    t.callbacks().codeSent("vid-1", null);
    expect(t.signIn.getState()).toMatchObject({ busy: false, codeSent: true, verificationId: "vid-1" });
    expect(t.alerts).toEqual([["OTP Sent", "Enter OTP to Continue", "s"]]);
    expect(t.logs).toContain("Please check your phone for the verification code.");

    // Once the code went out, "Send OTP" does nothing.
    await t.signIn.requestCode();
    expect(t.auth.startPhoneVerification).toHaveBeenCalledOnce();
  });

  it("returns to the number step on a verification failure before the code was sent", async () => {
    const t = setUp();
    t.signIn.setMobile("9800000004");
    await t.signIn.requestCode();
    t.callbacks().verificationFailed("auth/too-many-requests", "We have blocked all requests");
    expect(t.logs).toContain(
      "Phone number verification failed. Code: auth/too-many-requests. Message: We have blocked all requests",
    );
    expect(t.alerts).toEqual([["Phone number verification failed.", "Try After Some Time [4005]", "e"]]);
    expect(t.signIn.getState()).toMatchObject({ busy: false, codeSent: false });
  });

  // Unlike a failure before the code was sent, a late one is shown but must not take the code
  // field away, as the customer may already hold a code.
  it("keeps the code step when a failure arrives after the code was sent", async () => {
    const t = await atCodeStep();
    t.callbacks().verificationFailed("auth/x", "late");
    expect(t.alerts).toEqual([["Phone number verification failed.", "Try After Some Time [4005]", "e"]]);
    expect(t.signIn.getState().codeSent).toBe(true);
  });

  it("reports a verification that could not start", async () => {
    const t = setUp();
    // Here the start itself rejects and no callback is called. This way out has its own log line
    // and alert, and it too must clear busy or the screen would stay covered.
    t.auth.startPhoneVerification.mockRejectedValueOnce(new Error("recaptcha"));
    t.signIn.setMobile("9800000004");
    await t.signIn.requestCode();
    expect(t.logs).toContain("Failed to Verify Phone Number: recaptcha");
    expect(t.alerts).toEqual([["Phone number verification failed", "Failed to Verify Phone Number", "e"]]);
    expect(t.signIn.getState()).toMatchObject({ busy: false, codeSent: false });
  });

  it("logs the automatic-retrieval time-out and keeps its verification id", async () => {
    const t = await atCodeStep();
    // The time-out brings its own verification id, which takes the place of "vid-1" in the state.
    t.callbacks().codeAutoRetrievalTimeout("vid-2");
    expect(t.logs).toContain("verification code: vid-2");
    expect(t.signIn.getState().verificationId).toBe("vid-2");
  });
});

describe("confirmCode", () => {
  it("signs in, stores the number, copies the profile and closes", async () => {
    const t = await atCodeStep();
    t.signIn.setCode("123456");
    await t.signIn.confirmCode();
    expect(t.auth.signInWithCredential).toHaveBeenCalledWith({ verificationId: "vid-1", smsCode: "123456" });
    // storeProfile is a mock that writes nothing, so this value was put by the sign-in itself. The
    // number is therefore stored even if the profile copy later fails.
    expect(t.deps.userInfo.get("USERMOBILE", undefined)).toBe("+919800000004");
    expect(t.signIn.getState().accountDocId).toBe("KB1003");
    // arrayContaining asks only that these lines are present, whatever else is logged.
    // "getUserInfo 2" marks the typed code; the automatic path logs "getUserInfo 1".
    expect(t.logs).toEqual(expect.arrayContaining(["Successfully signed in UID: uid-4", "getUserInfo 2"]));
    // The account is read as the signed-in customer, by the verified number.
    expect(t.deps.readOwnAccount).toHaveBeenCalledWith("+919800000004");
    expect(t.deps.storeProfile).toHaveBeenCalledWith(ACCOUNT);
    expect(t.deps.close).toHaveBeenCalledOnce();
    expect(t.alerts).toEqual([]);
  });

  it("empties the code and keeps the code step on a wrong code", async () => {
    const t = await atCodeStep();
    t.signIn.setCode("000000");
    await t.signIn.confirmCode();
    expect(t.logs).toContain("Failed to sign in: auth/invalid-verification-code");
    expect(t.alerts).toEqual([["Phone number verification failed", "Please Verify OTP", "e"]]);
    expect(t.signIn.getState()).toMatchObject({ code: "", codeSent: true, busy: false });
    expect(t.deps.close).not.toHaveBeenCalled();
  });

  // No verification was started here, so there is no id to build a credential from. The customer
  // gets the same alert as for a wrong code, and the service is not asked.
  it("counts a missing verification id as a failed sign-in", async () => {
    const t = setUp();
    t.signIn.setCode("123456");
    await t.signIn.confirmCode();
    expect(t.auth.signInWithCredential).not.toHaveBeenCalled();
    expect(t.alerts).toEqual([["Phone number verification failed", "Please Verify OTP", "e"]]);
  });
});

describe("loadProfile", () => {
  // An account that is not found leaves the screen open, while one that could not be read closes
  // it, as the next case shows. In both, busy must end.
  it("stays open with no message when the account was deleted meanwhile, the sign-in kept", async () => {
    const t = await atCodeStep({ readOwnAccount: () => Promise.resolve(undefined) });
    t.signIn.setCode("123456");
    await t.signIn.confirmCode();
    expect(t.logs).toContain("getUserInfo : doc not found");
    expect(t.deps.close).not.toHaveBeenCalled();
    expect(t.alerts).toEqual([]);
    expect(t.signIn.getState().busy).toBe(false);
    // Only the dealer knew the document; the next order's profile refresh finds none to read.
    expect(t.deps.userInfo.get("USERDOCID", undefined)).toBeUndefined();
    expect(t.deps.userInfo.get("USERMOBILE", undefined)).toBe("+919800000004");
  });

  it("closes when the account cannot be read", async () => {
    const t = await atCodeStep({ readOwnAccount: () => Promise.reject(new Error("offline")) });
    t.signIn.setCode("123456");
    await t.signIn.confirmCode();
    expect(t.logs).toContain("Failed user: offline");
    expect(t.deps.close).toHaveBeenCalledOnce();
    expect(t.signIn.getState().busy).toBe(false);
  });

  it("logs a failed profile copy and still closes", async () => {
    const t = await atCodeStep({ storeProfile: () => Promise.reject(new Error("relay down")) });
    t.signIn.setCode("123456");
    await t.signIn.confirmCode();
    expect(t.logs).toContain(PROFILE_FAILED_LOG + "relay down");
    expect(t.deps.close).toHaveBeenCalledOnce();
    expect(t.alerts).toEqual([]);
  });

  it("does not keep the overlay up while the profile copy hangs", async () => {
    vi.useFakeTimers();
    // The copy never settles, so only the limit can end the wait. At 14,000 ms the screen is still
    // busy; 1,000 ms more reach the 15,000 and it closes.
    const t = await atCodeStep({ storeProfile: () => new Promise<void>(() => {}), profileLimitMs: 15_000 });
    t.signIn.setCode("123456");
    // Awaiting this here would block for good, because the fake clock moves only through the calls
    // below.
    const done = t.signIn.confirmCode();
    await vi.advanceTimersByTimeAsync(14_000);
    expect(t.signIn.getState().busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(t.signIn.getState().busy).toBe(false);
    expect(t.deps.close).toHaveBeenCalledOnce();
  });
});

describe("automatic completion", () => {
  it("signs in with a credential handed to the verification-completed callback", async () => {
    const t = await atCodeStep();
    t.callbacks().verificationCompleted({ verificationId: "vid-1", smsCode: "123456" });
    await flush();
    expect(t.logs).toEqual(
      expect.arrayContaining([
        "Successfully signed in UID: uid-4",
        "Phone number automatically verified and user signed in: uid-4",
        "getUserInfo 1",
      ]),
    );
    expect(t.deps.storeProfile).toHaveBeenCalledWith(ACCOUNT);
    expect(t.deps.close).toHaveBeenCalledOnce();
  });

  it("says nothing when it fails, leaving the code step", async () => {
    const t = await atCodeStep();
    // autoSignIn is called directly, which gives a promise to wait for. The customer did not press
    // anything, so its failure shows no alert and the typed code remains possible.
    await t.signIn.autoSignIn({ verificationId: "vid-1", smsCode: "999999" });
    expect(t.alerts).toEqual([]);
    expect(t.signIn.getState()).toMatchObject({ codeSent: true, busy: false });
  });

  it("turns an SMS code the browser read into the sign-in, and stops reading when the screen closes", async () => {
    const signals: AbortSignal[] = [];
    // Assigned when readSmsCode is called, which has happened by the time atCodeStep returns. The
    // delivered code is then paired with the id from codeSent, "vid-1".
    let deliver!: (code: string | null) => void;
    const readSmsCode = vi.fn((signal: AbortSignal) => {
      signals.push(signal);
      return new Promise<string | null>((r) => (deliver = r));
    });
    const t = await atCodeStep({ readSmsCode });
    expect(readSmsCode).toHaveBeenCalledOnce();
    deliver("123456");
    await flush();
    expect(t.auth.signInWithCredential).toHaveBeenCalledWith({ verificationId: "vid-1", smsCode: "123456" });
    expect(t.deps.close).toHaveBeenCalledOnce();

    // The second screen uses the same readSmsCode mock, so its signal is the second in the list.
    // Its read is still pending, and dispose has to abort it.
    const closed = await atCodeStep({ readSmsCode });
    closed.signIn.dispose();
    expect(signals[1]?.aborted).toBe(true);
  });

  it("stops reading SMS at the automatic-retrieval time-out", async () => {
    const signals: AbortSignal[] = [];
    const t = await atCodeStep({ readSmsCode: (s) => (signals.push(s), new Promise<string | null>(() => {})) });
    t.callbacks().codeAutoRetrievalTimeout("vid-1");
    expect(signals[0]?.aborted).toBe(true);
  });
});

describe("typed code and read code together", () => {
  /** A sign-in that waits until the test lets it answer. */
  function heldSignIn() {
    // Holds the resolvers of sign-ins still waiting. answerAll takes them out with splice, so each
    // is answered once.
    const answers: ((u: AuthUser) => void)[] = [];
    const signInWithCredential = vi.fn(() => new Promise<AuthUser>((r) => answers.push(r)));
    return { signInWithCredential, answerAll: () => answers.splice(0).forEach((r) => r(USER)) };
  }

  it.each([
    ["the SMS code arrives while Continue signs in", ["confirm", "auto"]],
    ["Continue is pressed while the SMS code signs in", ["auto", "confirm"]],
  ] as const)("%s: one sign-in, one profile copy", async (_, order) => {
    const held = heldSignIn();
    const t = await atCodeStep();
    t.auth.signInWithCredential = held.signInWithCredential;
    t.signIn.setCode("123456");
    // Both runs start in the same turn, before either sign-in is answered. The later one has to
    // notice the earlier and not ask the service again, in whichever order they come.
    const runs = order.map((step) =>
      step === "confirm" ? t.signIn.confirmCode() : t.signIn.autoSignIn({ verificationId: "vid-1", smsCode: "123456" }),
    );
    // No turn passes between the start and this answer. It works only because the first run calls
    // signInWithCredential before it first gives way; otherwise there would be nothing to answer
    // and the case would hang.
    held.answerAll();
    await Promise.all(runs);
    expect(held.signInWithCredential).toHaveBeenCalledOnce();
    expect(t.deps.storeProfile).toHaveBeenCalledOnce();
    expect(t.deps.close).toHaveBeenCalledOnce();
  });

  // The guard against a double sign-in must be released by a failure: the refused "999999" is the
  // first call, the read code the second, and only that one closes the screen. The next case
  // checks the reverse order.
  it("a wrong typed code still lets the read code sign in", async () => {
    const t = await atCodeStep();
    t.signIn.setCode("999999");
    await t.signIn.confirmCode();
    await t.signIn.autoSignIn({ verificationId: "vid-1", smsCode: "123456" });
    expect(t.auth.signInWithCredential).toHaveBeenCalledTimes(2);
    expect(t.deps.close).toHaveBeenCalledOnce();
  });

  it("a failed read-code sign-in uncovers the screen and lets Continue sign in", async () => {
    const t = await atCodeStep();
    await t.signIn.autoSignIn({ verificationId: "vid-1", smsCode: "999999" });
    expect(t.signIn.getState().busy).toBe(false);
    t.signIn.setCode("123456");
    await t.signIn.confirmCode();
    expect(t.deps.close).toHaveBeenCalledOnce();
  });
});

describe("after the screen closed", () => {
  it("late callbacks change nothing on screen", async () => {
    const t = setUp();
    t.signIn.setMobile("9800000004");
    await t.signIn.requestCode();
    const before = t.signIn.getState();
    t.signIn.dispose();
    t.callbacks().codeSent("vid-9", null);
    t.callbacks().verificationFailed("auth/x", "late");
    // toBe compares the object itself, so not even an equal new state may be set after dispose.
    // The screen was closed while still busy, which is when such late callbacks arrive.
    expect(t.signIn.getState()).toBe(before);
    expect(t.alerts).toEqual([]);
  });
});

describe("openTradeAccount", () => {
  it.each<[string, { NUMBERWAOPENAC?: string }, string]>([
    ["the configured number", { NUMBERWAOPENAC: "9820012347" }, "+919820012347"],
    ["no number configured", {}, "+91"],
  ])("opens the WhatsApp chat with %s", async (_case, appConfig, phone) => {
    const t = setUp({}, appConfig);
    await t.signIn.openTradeAccount();
    const link = vi.mocked(t.deps.openExternal).mock.calls[0]?.[0] ?? "";
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe("https://wa.me/send");
    expect(url.searchParams.get("phone")).toBe(phone);
    expect(url.searchParams.get("text")).toBe("👋🏻 Hello Sir Please Open My Trade Account.");
    // searchParams gives the text already decoded, so it cannot show how the link was written.
    // These last checks hold the raw link to openAccountLink and to the encoding of
    // encodeURIComponent, where a space is %20 and not a plus sign.
    expect(link).toBe(openAccountLink("https://wa.me", appConfig.NUMBERWAOPENAC ?? ""));
    expect(link).toContain(encodeURIComponent("👋🏻 Hello Sir Please Open My Trade Account."));
  });

  it("does nothing when the link cannot be opened", async () => {
    const t = setUp({ canOpenExternal: () => Promise.resolve(false) });
    await t.signIn.openTradeAccount();
    expect(t.deps.openExternal).not.toHaveBeenCalled();
  });
});
