// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CopyFailedError, createShareSheet } from "./share";
import type { ShareEnvironment } from "./share";

/**
 * The line breaks matter: a textarea keeps them, while a single-line input would strip them from
 * its value.
 */
const TEXT = "*Kestova Bullion - Banglore*\n\nline";

/** Stubs the old copy command, recording what the hidden field held when it ran. */
function stubCopyCommand(works: boolean) {
  const copied: string[] = [];
  const exec = vi.fn(() => {
    // Looks at the focused element while the command runs, because the field is gone again by the
    // time shareText settles. The full text is recorded only if the field was both focused and
    // selected; any other focused element records an empty string.
    const el = document.activeElement;
    copied.push(el instanceof HTMLTextAreaElement ? el.value.slice(el.selectionStart, el.selectionEnd) : "");
    return works;
  });
  // Must be configurable, or the cleanup after each test could not delete it and the stub would
  // leak into the next one.
  Object.defineProperty(document, "execCommand", { value: exec, configurable: true });
  return { exec, copied };
}

function env(nav: ShareEnvironment["navigator"]): ShareEnvironment {
  return { navigator: nav, document };
}

afterEach(() => {
  // Does no harm after tests that never stubbed the command: deleting an absent property simply
  // succeeds.
  Reflect.deleteProperty(document, "execCommand");
  document.body.innerHTML = "";
});

describe("share sheet", () => {
  it("hands the text to the system sheet where there is one", async () => {
    const share = vi.fn(() => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    await expect(createShareSheet(env({ share, clipboard: { writeText } })).shareText(TEXT)).resolves.toBe("shared");
    expect(share).toHaveBeenCalledWith({ text: TEXT });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("treats a cancelled sheet as no error and copies nothing", async () => {
    // The sheet recognises a cancel by the error's name alone, so "AbortError" is the part that
    // counts here, not the message.
    const share = vi.fn(() => Promise.reject(new DOMException("Share canceled", "AbortError")));
    const writeText = vi.fn(() => Promise.resolve());
    await expect(createShareSheet(env({ share, clipboard: { writeText } })).shareText(TEXT)).resolves.toBe("shared");
    expect(writeText).not.toHaveBeenCalled();
  });

  it("passes other share failures on", async () => {
    // A rejected share must reach the caller; falling back to copying is only for browsers with no
    // share function.
    const share = () => Promise.reject(new DOMException("no user gesture", "NotAllowedError"));
    await expect(createShareSheet(env({ share })).shareText(TEXT)).rejects.toMatchObject({
      name: "NotAllowedError",
    });
  });

  it('copies to the clipboard and answers "copied" where sharing is missing', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    await expect(createShareSheet(env({ clipboard: { writeText } })).shareText(TEXT)).resolves.toBe("copied");
    expect(writeText).toHaveBeenCalledWith(TEXT);
  });

  it.each([
    ["missing", {}],
    [
      "refusing",
      {
        clipboard: {
          // A refused write is turned into false, just like an absent clipboard, so both cases go
          // on to the textarea.
          writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")),
        },
      },
    ],
  ])("copies through a hidden field when the clipboard is %s, and gives focus back", async (_case, nav) => {
    const { copied } = stubCopyCommand(true);
    // Stands for the place the user was in. The hidden textarea takes focus in order to copy, and
    // must hand it back to this field.
    const field = document.body.appendChild(document.createElement("input"));
    field.focus();

    await expect(createShareSheet(env(nav)).shareText(TEXT)).resolves.toBe("copied");
    expect(copied).toEqual([TEXT]);
    expect(document.querySelector("textarea")).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it("fails when no way of copying works", async () => {
    stubCopyCommand(false);
    await expect(createShareSheet(env({})).shareText(TEXT)).rejects.toBeInstanceOf(CopyFailedError);
    // The field is removed in a finally block, so a failed copy leaves nothing behind in the page
    // either.
    expect(document.querySelector("textarea")).toBeNull();
  });
});
