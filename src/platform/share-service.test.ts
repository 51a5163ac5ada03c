/*
 * Follows a share request down its web fallbacks: the share sheet, then the clipboard, then a
 * copied selection, then an error. Passing false as the first constructor argument keeps the
 * native route out, and hand-made navigator objects decide which steps are available. The last
 * step runs against the test document with a fake execCommand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformShareService } from "./share-service";

const text = "I Just found a Velmora Music App! Check this out on";

/**
 * Holds just the members a test names; a missing share or clipboard is what sends the service on
 * to its next route.
 */
function browser(parts: Partial<Navigator>): Navigator {
  return parts as Navigator;
}

function clipboard(writeText: (text: string) => Promise<void>): Clipboard {
  return { writeText } as Clipboard;
}

// happy-dom has no execCommand; the tests that need one put their own on the document.
function fakeExecCommand(run: (command: string) => boolean) {
  const execCommand = vi.fn(run);
  // Without configurable the property could be neither deleted after the test nor defined again by
  // the next one.
  Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
  return execCommand;
}

// Deleting a property that was never defined does nothing, so this also suits the tests that
// install no fake.
afterEach(() => {
  Reflect.deleteProperty(document, "execCommand");
});

describe("PlatformShareService on the web", () => {
  it("offers the share sheet exactly the text, with a title only when a subject is given", async () => {
    const share = vi.fn(async (_: ShareData) => {});
    const writeText = vi.fn(async () => {});
    const service = new PlatformShareService(
      false,
      browser({ share, clipboard: clipboard(writeText) }),
    );
    expect(await service.shareText(text)).toBe("shared");
    expect(await service.shareText(text, "Velmora")).toBe("shared");
    expect(share.mock.calls.map(([data]) => data)).toEqual([{ text }, { text, title: "Velmora" }]);
    // toEqual treats a title of undefined as absent, so the keys are checked too: without a
    // subject there must be no title key at all.
    expect(Object.keys(share.mock.calls[0]?.[0] ?? {})).toEqual(["text"]);
    expect(writeText).not.toHaveBeenCalled();
  });

  // The error's name decides: AbortError becomes an outcome, while NotAllowedError reaches the
  // caller unchanged.
  it("takes a cancelled sheet as dismissed, and passes other failures on", async () => {
    const cancelled = new PlatformShareService(
      false,
      browser({ share: async () => Promise.reject(new DOMException("no", "AbortError")) }),
    );
    await expect(cancelled.shareText(text)).resolves.toBe("dismissed");
    const refused = new PlatformShareService(
      false,
      browser({ share: async () => Promise.reject(new DOMException("no", "NotAllowedError")) }),
    );
    await expect(refused.shareText(text)).rejects.toThrow("no");
  });

  // Only a canShare that answers false rules the sheet out; a browser with share but no canShare
  // still gets it, as in the first test.
  it.each([
    ["there is no share sheet", {}],
    ["the sheet cannot take the text", { share: async () => {}, canShare: () => false }],
  ])("copies the text to the clipboard when %s", async (_, parts) => {
    const writeText = vi.fn(async () => {});
    const service = new PlatformShareService(
      false,
      browser({ ...parts, clipboard: clipboard(writeText) }),
    );
    expect(await service.shareText(text, "Velmora")).toBe("copied");
    expect(writeText).toHaveBeenCalledWith(text);
  });

  it.each([
    ["there is no clipboard", browser({})],
    [
      "the clipboard refuses",
      browser({ clipboard: clipboard(() => Promise.reject(new Error("denied"))) }),
    ],
  ])("falls back to copying a selection when %s", async (_, nav) => {
    const copied: (string | undefined)[] = [];
    const execCommand = fakeExecCommand((command) => {
      // The textarea is removed before shareText resolves, so its value has to be captured while
      // the command runs.
      copied.push(command === "copy" ? document.querySelector("textarea")?.value : undefined);
      return true;
    });
    expect(await new PlatformShareService(false, nav, document).shareText(text)).toBe("copied");
    expect(execCommand).toHaveBeenCalledWith("copy");
    expect(copied).toEqual([text]);
    expect(document.querySelector("textarea")).toBeNull();
  });

  // No clipboard and a copy command answering false leave no route, and shareText rejects rather
  // than report an outcome.
  it("fails when nothing can take the text", async () => {
    fakeExecCommand(() => false);
    await expect(new PlatformShareService(false, browser({})).shareText(text)).rejects.toThrow();
  });
});
