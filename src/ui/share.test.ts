/*
 * Checks the advert text and what shareApp does when the share sheet shares, copies or rejects.
 * Each shareApp test picks the fake sheet's answer and supplies an in-memory box as configuration,
 * then looks at the returned outcome and at the toast store or the log sink. Those two are module
 * state shared by the tests, so both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ShareSheet } from "../platform/ports";
import { setLogSink } from "../lib/log";
import { createMemoryBox } from "../lib/memoryBox";
import { appShareText, shareApp } from "./share";
import { hideToast, toastStore } from "./toast";

/**
 * Hands back the mock by itself as well as inside the sheet, so a test can inspect its calls after
 * passing the sheet on.
 */
function makeSheet(answer: () => Promise<"shared" | "copied">) {
  const shareText = vi.fn<ShareSheet["shareText"]>(answer);
  return { sheet: { shareText } satisfies ShareSheet, shareText };
}

// hideToast also cancels the pending hide timer, so the toast of the copied case cannot reach the
// next test, which expects none.
afterEach(() => {
  hideToast();
  setLogSink(() => {});
});

describe("appShareText", () => {
  it("builds the advert with both store links", () => {
    expect(appShareText("https://play.example/kb", "https://apps.example/kb")).toBe(
      "*Kestova Bullion - Banglore*\n\nWatch Live Rates of Gold & Silver On Our App\n" +
        "DOWNLOAD ANDROID : https://play.example/kb\nDOWNLOAD IOS : https://apps.example/kb",
    );
  });

  it("keeps both DOWNLOAD lines, each ending after the colon and blank, when the links are empty", () => {
    const lines = appShareText("", "").split("\n");
    expect(lines.slice(-2)).toEqual(["DOWNLOAD ANDROID : ", "DOWNLOAD IOS : "]);
  });
});

describe("shareApp", () => {
  it("shares the store links from the box, empty when missing or not text", async () => {
    const { sheet, shareText } = makeSheet(() => Promise.resolve("shared"));
    await expect(
      shareApp(createMemoryBox("APPCONFIG", { ANDROIDURL: "https://play.example/kb", IOSURL: null }), sheet),
    ).resolves.toBe("shared");
    // The null IOSURL must come out as an empty string, leaving its DOWNLOAD line in the text.
    expect(shareText).toHaveBeenCalledWith(appShareText("https://play.example/kb", ""));
    expect(toastStore.get()).toBeNull();
  });

  it('shows "Copied to clipboard" when the sheet fell back to copying', async () => {
    const { sheet } = makeSheet(() => Promise.resolve("copied"));
    await expect(shareApp(createMemoryBox("APPCONFIG", {}), sheet)).resolves.toBe("copied");
    expect(toastStore.get()?.text).toBe("Copied to clipboard");
  });

  it("logs a failed share instead of throwing", async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const { sheet } = makeSheet(() => Promise.reject(new Error("copy refused")));
    await expect(shareApp(createMemoryBox("APPCONFIG", {}), sheet)).resolves.toBe("failed");
    expect(lines).toEqual(["shareApp : copy refused"]);
    expect(toastStore.get()).toBeNull();
  });
});
