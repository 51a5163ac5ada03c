import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";

/** What became of a share request: a sheet took it, the text was copied, or the sheet was dismissed. */
export type ShareOutcome = "shared" | "copied" | "dismissed";

export interface ShareService {
  /**
   * Resolves once the share request has been handed over. Where the browser has no share
   * sheet the text goes to the clipboard instead. A user cancelling the sheet is not an error.
   */
  shareText(text: string, subject?: string): Promise<ShareOutcome>;
}

export class PlatformShareService implements ShareService {
  // The browser's objects are looked up per call, so importing this needs no DOM.
  constructor(
    private readonly native: boolean = Capacitor.isNativePlatform(),
    private readonly browser?: Navigator,
    private readonly page?: Document,
  ) {}

  private get nav(): Navigator {
    return this.browser ?? navigator;
  }

  private get doc(): Document {
    return this.page ?? document;
  }

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    const data: { text: string; title?: string } =
      subject === undefined ? { text } : { text, title: subject };
    if (this.native) {
      try {
        await Share.share(data);
      } catch (error) {
        // Both native plugins reject a dismissed sheet with this message.
        if (error instanceof Error && error.message === "Share canceled") return "dismissed";
        throw error;
      }
      return "shared";
    }
    if (typeof this.nav.share === "function" && this.nav.canShare?.(data) !== false) {
      try {
        await this.nav.share(data);
      } catch (error) {
        if (isAbort(error)) return "dismissed";
        throw error;
      }
      return "shared";
    }
    await this.copy(text);
    return "copied";
  }

  private async copy(text: string): Promise<void> {
    if (this.nav.clipboard && typeof this.nav.clipboard.writeText === "function") {
      try {
        await this.nav.clipboard.writeText(text);
        return;
      } catch {
        // Denied or unfocused: the selection route below still works in most browsers.
      }
    }
    if (!this.copyBySelection(text)) throw new Error("Could not copy the share text");
  }

  private copyBySelection(text: string): boolean {
    const doc = this.doc;
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const area = doc.createElement("textarea");
    area.value = text;
    area.readOnly = true;
    area.setAttribute("aria-hidden", "true");
    area.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;";
    doc.body.append(area);
    area.select();
    let copied = false;
    try {
      copied = doc.execCommand("copy");
    } catch {
      copied = false;
    } finally {
      area.remove();
      previous?.focus();
    }
    return copied;
  }
}

function isAbort(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "AbortError"
  );
}
