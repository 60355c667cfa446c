// The text that advertises the app, handed to the platform share sheet.
import type { ShareSheet } from "../platform/ports";
import { readText } from "../lib/box";
import type { Box } from "../lib/box";
import { logLine } from "../lib/log";
import { showToast } from "./toast";

export const COPIED_TOAST = "Copied to clipboard";

export function appShareText(androidUrl: string, iosUrl: string): string {
  return (
    "*Kestova Bullion - Banglore*\n\n" +
    "Watch Live Rates of Gold & Silver On Our App\n" +
    "DOWNLOAD ANDROID : " +
    androidUrl +
    "\n" +
    "DOWNLOAD IOS : " +
    iosUrl
  );
}

/**
 * Shares the app's store links from "APPCONFIG". Answers how it went; a failure is logged,
 * never thrown, so a share button needs no error handling of its own.
 */
export async function shareApp(appConfig: Box, sheet: ShareSheet): Promise<"shared" | "copied" | "failed"> {
  try {
    const text = appShareText(readText(appConfig, "ANDROIDURL"), readText(appConfig, "IOSURL"));
    const outcome = await sheet.shareText(text);
    if (outcome === "copied") showToast(COPIED_TOAST);
    return outcome;
  } catch (e) {
    logLine("shareApp : ", e);
    return "failed";
  }
}
