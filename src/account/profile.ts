// The signed-in customer's profile: the customer document copied into the box "USERINFO",
// and the role push topic tied to the document's ISADMIN.
import { readBool } from "../lib/box";
import type { Box, BoxValue } from "../lib/box";
import { logLine } from "../lib/log";
import { asTextList } from "../lib/read";
import type { AuthService, PushService } from "../platform/ports";
import type { StoreDoc } from "../store/documents";

export const ADMIN_TOPIC = "admin_user";
export const TRADE_TOPIC = "trade_user";

export interface RoleTopicDeps {
  readonly appConfig: Box;
  readonly push: Pick<PushService, "subscribeToTopic">;
}

export interface ProfileDeps extends RoleTopicDeps {
  readonly userInfo: Box;
  readonly auth: Pick<AuthService, "currentUser" | "signOut">;
  readonly log?: (text: string, value?: unknown) => void;
}

export const TOPIC_FAILED_LOG = "Failed : ";

/** A field as a box can hold it; a missing field, or one no box can hold, is an empty value. */
export function toBoxValue(value: unknown): BoxValue {
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  return asTextList(value) ?? null;
}

/**
 * The USERINFO keys copied from the document, in the order they are written. `phone` is the
 * number the authentication service reports for the signed-in user (null: nobody).
 */
export function profileEntries(doc: StoreDoc, phone: string | null, withAllowedCities = true): [string, BoxValue][] {
  const f = (field: string) => toBoxValue(doc.fields[field]);
  const entries: [string, BoxValue][] = [
    ["USERMOBILE", phone],
    ["USERCODE", f("CLIENTCODE")],
    ["ISGOLDTRADE", f("ISGOLDTRADE")],
    ["ISSILVERTRADE", f("ISSILVERTRADE")],
    ["GOLDMARGIN", f("GOLDMARGIN")],
    ["SILVERMARGIN", f("SILVERMARGIN")],
    ["USERFIRMNAME", f("FIRMNAME")],
    ["NAME", f("NAME")],
    ["USERCITY", f("CITY")],
    ["USERALLOWEDCITYS", f("CITYS")],
    ["USERDOCID", doc.id],
    ["USEREMAIL", f("EMAIL")],
    ["USERADDRESS", f("ADDRESS")],
    ["USERSTATE", f("STATE")],
    ["USERPANNO", f("PANNO")],
    ["USERGSTIN", f("GSTIN")],
    ["USERTDSTCS", f("TDSTCS")],
  ];
  return withAllowedCities ? entries : entries.filter(([key]) => key !== "USERALLOWEDCITYS");
}

/** Subscribes to the topic of the customer's role and records the administrator flag. */
export async function applyRoleTopic(isAdmin: unknown, deps: RoleTopicDeps): Promise<void> {
  if (isAdmin === true) {
    if (readBool(deps.appConfig, "ISADMIN", false)) return;
    await deps.push.subscribeToTopic(ADMIN_TOPIC);
    await deps.appConfig.put("ISADMIN", true);
    return;
  }
  await deps.push.subscribeToTopic(TRADE_TOPIC);
  await deps.appConfig.put("ISADMIN", false);
}

// Puts are issued in order without waiting on each other; the caller still learns of a failed write.
function putAll(box: Box, entries: readonly [string, BoxValue][]): Promise<void>[] {
  return entries.map(([key, value]) => box.put(key, value));
}

async function settleAll(work: readonly Promise<void>[]): Promise<void> {
  const failed = (await Promise.allSettled(work)).find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
}

/** Copies the customer document into USERINFO, then applies the role topic. */
export async function storeProfile(doc: StoreDoc, deps: ProfileDeps): Promise<void> {
  const puts = putAll(deps.userInfo, profileEntries(doc, deps.auth.currentUser()?.phoneNumber ?? null));
  await settleAll([...puts, applyRoleTopic(doc.fields.ISADMIN, deps)]);
}

/**
 * Given a fresh read of the customer document: answers whether the customer is still signed
 * in. A missing document, or one that no longer lists the signed-in number, signs out. The role
 * topic goes on beside the copy and never fails the refresh.
 */
export async function refreshProfile(doc: StoreDoc | undefined, deps: ProfileDeps): Promise<boolean> {
  if (doc === undefined) {
    await deps.auth.signOut();
    return false;
  }
  const mobiles = doc.fields.MOBILE;
  const phone = deps.auth.currentUser()?.phoneNumber ?? null;
  if (!Array.isArray(mobiles) || phone === null || !mobiles.includes(phone)) {
    await deps.auth.signOut();
    return false;
  }
  // Started first but not waited on: no topic relay, no push support or notifications denied
  // must never hold up an order. The failure is logged and the administrator flag stays.
  const log = deps.log ?? logLine;
  applyRoleTopic(doc.fields.ISADMIN, deps).catch((err: unknown) => log(TOPIC_FAILED_LOG, err));
  // The refresh leaves the allowed cities as they were at sign-in.
  await settleAll(putAll(deps.userInfo, profileEntries(doc, phone, false)));
  return true;
}
