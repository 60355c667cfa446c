/*
 * Checks how a customer document becomes the USERINFO entries and which push topic and
 * administrator flag follow from it. Memory boxes stand for the two stores, and a fake push
 * service records the topics, so a case compares what was written before and after one call. The
 * sign-in copy waits for the topic and fails with it, while the refresh starts the topic, does not
 * wait for it, and answers whether the customer is still signed in. Both take the phone number
 * from the authentication service, not from the document.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import type { BoxValue } from "../lib/box";
import type { StoreDoc } from "../store/documents";
import { applyRoleTopic, refreshProfile, storeProfile } from "./profile";

const SIGNED_IN = "+919800000003";

/**
 * The overrides are spread last, so a case can replace any field. ISADMIN is false unless a case
 * sets it, which is why the plain customer ends on the trade topic.
 */
function makeCustomer(fields: Record<string, unknown> = {}, id = "KB1003"): StoreDoc {
  return {
    id,
    fields: {
      MOBILE: [SIGNED_IN],
      CLIENTCODE: 1003,
      NAME: "Arjun Agarwal",
      FIRMNAME: "Agarwal Bullion Traders",
      CITY: "Jaipur",
      CITYS: ["Jaipur", "Ajmer"],
      EMAIL: "arjun@agarwalbullion.example",
      ADDRESS: "41 Johari Bazaar, Jaipur 302003",
      STATE: "Rajasthan",
      PANNO: "CGHPA2954M",
      GSTIN: "08CGHPA2954M1Z1",
      TDSTCS: "TCS",
      ISGOLDTRADE: true,
      ISSILVERTRADE: false,
      GOLDMARGIN: 2500,
      SILVERMARGIN: 150,
      ISADMIN: false,
      ...fields,
    },
  };
}

function setUp(opts: { phone?: string | null; appConfig?: Record<string, BoxValue>; userInfo?: Record<string, BoxValue> } = {}) {
  const topics: string[] = [];
  const appConfig = createMemoryBox("APPCONFIG", opts.appConfig);
  const userInfo = createMemoryBox("USERINFO", opts.userInfo);
  // Only a left-out phone gets the default. null has to survive as "nobody signed in", which a ??
  // here would turn back into SIGNED_IN.
  const phone = opts.phone === undefined ? SIGNED_IN : opts.phone;
  const signOut = vi.fn(() => Promise.resolve());
  // The topic is recorded inside this default implementation. A case that swaps in a failing or
  // pending subscription for one call therefore leaves no entry in topics.
  const subscribeToTopic = vi.fn((topic: string) => {
    topics.push(topic);
    return Promise.resolve();
  });
  const deps = {
    appConfig,
    userInfo,
    push: { subscribeToTopic },
    auth: { currentUser: () => (phone === null ? null : { uid: "u1", phoneNumber: phone, providerIds: ["phone"] }), signOut },
  };
  return { deps, topics, appConfig, userInfo, signOut, subscribeToTopic };
}

/**
 * The key order matters: one case compares it with the order in which the box received the keys.
 * USERMOBILE is the signed-in number; the document's MOBILE list itself is not copied.
 */
const FULL_PROFILE: Record<string, BoxValue> = {
  USERMOBILE: SIGNED_IN,
  USERCODE: 1003,
  ISGOLDTRADE: true,
  ISSILVERTRADE: false,
  GOLDMARGIN: 2500,
  SILVERMARGIN: 150,
  USERFIRMNAME: "Agarwal Bullion Traders",
  NAME: "Arjun Agarwal",
  USERCITY: "Jaipur",
  USERALLOWEDCITYS: ["Jaipur", "Ajmer"],
  USERDOCID: "KB1003",
  USEREMAIL: "arjun@agarwalbullion.example",
  USERADDRESS: "41 Johari Bazaar, Jaipur 302003",
  USERSTATE: "Rajasthan",
  USERPANNO: "CGHPA2954M",
  USERGSTIN: "08CGHPA2954M1Z1",
  USERTDSTCS: "TCS",
};

describe("applyRoleTopic", () => {
  // Only the boolean true makes an administrator; the text "true" and 1 count as a trade user. The
  // flag saves a repeated subscription for administrators alone: a trade user is subscribed on
  // each call, whatever the flag says.
  it.each<[string, unknown, BoxValue | undefined, string[], boolean]>([
    ["an administrator on a fresh device", true, undefined, ["admin_user"], true],
    ["an administrator with the flag false", true, false, ["admin_user"], true],
    ["an administrator with the flag already set", true, true, [], true],
    ["a former administrator", false, true, ["trade_user"], false],
    ["ISADMIN absent", undefined, undefined, ["trade_user"], false],
    ["ISADMIN as the text true", "true", undefined, ["trade_user"], false],
    ["ISADMIN as 1", 1, undefined, ["trade_user"], false],
  ])("%s", async (_case, isAdmin, flagBefore, topics, flagAfter) => {
    const t = setUp({ appConfig: flagBefore === undefined ? {} : { ISADMIN: flagBefore } });
    await applyRoleTopic(isAdmin, t.deps);
    expect(t.topics).toEqual(topics);
    expect(t.appConfig.get("ISADMIN", undefined)).toBe(flagAfter);
  });

  it("stores the flag only once the subscription has completed, and not at all when it fails", async () => {
    const t = setUp();
    // Set during the applyRoleTopic call itself, which runs as far as subscribeToTopic before
    // handing back its promise. So finish is ready to call further down.
    let finish!: () => void;
    t.subscribeToTopic.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    const done = applyRoleTopic(true, t.deps);
    // Gives a put that did not wait for the subscription a turn in which to show itself.
    await Promise.resolve();
    expect(t.appConfig.data.has("ISADMIN")).toBe(false);
    finish();
    await done;
    expect(t.appConfig.get("ISADMIN", undefined)).toBe(true);

    // The flag starts as false, so a refused subscription must leave false behind. A stored true
    // would make the next call return early and the administrator would never be subscribed.
    const f = setUp({ appConfig: { ISADMIN: false } });
    f.subscribeToTopic.mockRejectedValueOnce(new Error("relay down"));
    await expect(applyRoleTopic(true, f.deps)).rejects.toThrow("relay down");
    expect(f.appConfig.get("ISADMIN", undefined)).toBe(false);
  });
});

describe("storeProfile", () => {
  it("copies every profile key from the document and the signed-in number, then the role topic", async () => {
    const t = setUp();
    await storeProfile(makeCustomer(), t.deps);
    expect(Object.fromEntries(t.userInfo.data)).toEqual(FULL_PROFILE);
    // toEqual on objects ignores key order, so the key lists are compared as arrays as well.
    expect(t.userInfo.keys()).toEqual(Object.keys(FULL_PROFILE));
    expect(t.topics).toEqual(["trade_user"]);
  });

  it("writes an empty value for a missing field, replacing the earlier one", async () => {
    const t = setUp({ userInfo: { USEREMAIL: "old@example.com", GOLDMARGIN: 9 } });
    const doc = makeCustomer();
    delete doc.fields.EMAIL;
    delete doc.fields.GOLDMARGIN;
    await storeProfile(doc, t.deps);
    // "absent" would come back for a key that was not written. null shows that an empty value was
    // put, and for GOLDMARGIN that it replaced the earlier 9.
    expect(t.userInfo.get("USEREMAIL", "absent")).toBeNull();
    expect(t.userInfo.get("GOLDMARGIN", "absent")).toBeNull();
  });

  it("stores no number when nobody is signed in, and empties fields no box can hold", async () => {
    const t = setUp({ phone: null });
    // An object and a list holding a number are not text lists, so toBoxValue gives null for both
    // rather than passing them to the box.
    await storeProfile(makeCustomer({ CITYS: { north: "Ajmer" }, CLIENTCODE: [1003] }), t.deps);
    expect(t.userInfo.get("USERMOBILE", "absent")).toBeNull();
    expect(t.userInfo.get("USERALLOWEDCITYS", "absent")).toBeNull();
    expect(t.userInfo.get("USERCODE", "absent")).toBeNull();
  });

  // The puts are issued before the topic is applied, and settleAll waits for all of them before it
  // throws the refusal. That is why USERDOCID is there although the call rejects.
  it("ends with a failing subscription and keeps the keys already written", async () => {
    const t = setUp();
    t.subscribeToTopic.mockRejectedValueOnce(new Error("relay down"));
    await expect(storeProfile(makeCustomer({ ISADMIN: true }), t.deps)).rejects.toThrow("relay down");
    expect(t.userInfo.get("USERDOCID", undefined)).toBe("KB1003");
    expect(t.appConfig.data.has("ISADMIN")).toBe(false);
  });
});

describe("refreshProfile", () => {
  // Each value differs from the one in makeCustomer, so a copy made by mistake would show.
  const OLD = { USERCODE: 7, GOLDMARGIN: 10, USERALLOWEDCITYS: ["Pune"] };

  // The number must equal a whole list entry. MOBILE as plain text needs the array check:
  // "+919800000003".includes("+919800000003") is true for a string too, and would keep the
  // customer signed in.
  it.each<[string, StoreDoc | undefined, string | null, boolean]>([
    ["the number among several others", makeCustomer({ MOBILE: ["+919800000009", SIGNED_IN, "+919800000004"] }), SIGNED_IN, true],
    ["a number no longer listed", makeCustomer({ MOBILE: ["+919800000004"] }), SIGNED_IN, false],
    ["an empty MOBILE", makeCustomer({ MOBILE: [] }), SIGNED_IN, false],
    ["MOBILE that is not a list", makeCustomer({ MOBILE: SIGNED_IN }), SIGNED_IN, false],
    ["the number without its +91", makeCustomer({ MOBILE: ["9800000003"] }), SIGNED_IN, false],
    ["a missing document", undefined, SIGNED_IN, false],
    ["nobody signed in", makeCustomer(), null, false],
  ])("%s", async (_case, doc, phone, stillSignedIn) => {
    const t = setUp({ phone, userInfo: OLD });
    expect(await refreshProfile(doc, t.deps)).toBe(stillSignedIn);
    if (stillSignedIn) {
      expect(t.signOut).not.toHaveBeenCalled();
      expect(t.userInfo.get("USERCODE", undefined)).toBe(1003);
      expect(t.userInfo.get("GOLDMARGIN", undefined)).toBe(2500);
      expect(t.topics).toEqual(["trade_user"]);
    } else {
      expect(t.signOut).toHaveBeenCalledOnce();
      // Nothing stored: the old profile stays.
      expect(Object.fromEntries(t.userInfo.data)).toEqual(OLD);
      expect(t.topics).toEqual([]);
    }
  });

  it("refreshes every key but the allowed cities", async () => {
    const t = setUp({ userInfo: { USERALLOWEDCITYS: ["Pune"] } });
    expect(await refreshProfile(makeCustomer(), t.deps)).toBe(true);
    expect(Object.fromEntries(t.userInfo.data)).toEqual({ ...FULL_PROFILE, USERALLOWEDCITYS: ["Pune"] });
  });

  it("subscribes nothing for an administrator already subscribed", async () => {
    const t = setUp({ userInfo: OLD, appConfig: { ISADMIN: true } });
    expect(await refreshProfile(makeCustomer({ ISADMIN: true }), t.deps)).toBe(true);
    expect(t.topics).toEqual([]);
  });

  // The box says administrator while the document says otherwise, so the refresh asks for the
  // trade topic. A flag written before that subscription completed would read false at the end.
  it.each([
    ["refused", (f: ReturnType<typeof setUp>) => f.subscribeToTopic.mockRejectedValueOnce(new Error("relay down"))],
    ["never answered", (f: ReturnType<typeof setUp>) => f.subscribeToTopic.mockReturnValueOnce(new Promise<void>(() => {}))],
  ])("copies the profile and answers true when the topic is %s; a refusal is logged", async (how, fail) => {
    const log = vi.fn();
    const f = setUp({ userInfo: OLD, appConfig: { ISADMIN: true } });
    fail(f);
    expect(await refreshProfile(makeCustomer(), { ...f.deps, log })).toBe(true);
    expect(f.userInfo.get("GOLDMARGIN", undefined)).toBe(2500);
    // The topic runs beside the copy, so its failure may be logged after the refresh has answered;
    // this allows it one more turn.
    await Promise.resolve();
    expect(log.mock.calls).toEqual(how === "refused" ? [["Failed : ", new Error("relay down")]] : []);
    // The flag is only stored once the subscription completes.
    expect(f.appConfig.get("ISADMIN", undefined)).toBe(true);
  });
});
