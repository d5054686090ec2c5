// The phone's share sheet: the Web Share API, or the clipboard for text where the browser has no sheet.

export interface ShareContent {
  text: string;
  /** Pictures to hand over with the text. */
  files?: readonly File[];
}

/** How a share ended: handed to the sheet, closed by the person, or (text only, no sheet) copied. */
export type ShareOutcome = "shared" | "dismissed" | "copied";

export interface ShareService {
  /**
   * Opens the share sheet with the content. Text alone falls back to the clipboard where the browser
   * cannot share it; files that cannot be shared fail with `ShareUnavailableError`.
   */
  share(content: ShareContent): Promise<ShareOutcome>;
}

export class ShareUnavailableError extends Error {
  constructor(message = "This browser cannot share pictures") {
    super(message);
    this.name = "ShareUnavailableError";
  }
}

/** The parts of `navigator` that sharing uses. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

function errorName(e: unknown): string {
  return typeof e === "object" && e !== null && "name" in e ? String((e as { name: unknown }).name) : "";
}

export class WebShare implements ShareService {
  constructor(private readonly nav: ShareNavigator) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const files = content.files?.length ? [...content.files] : undefined;
    const data: ShareData = files ? { text: content.text, files } : { text: content.text };
    const sheet = this.nav.share;
    const canShare = typeof sheet === "function" && (this.nav.canShare?.(data) ?? !files);
    if (canShare) {
      try {
        await sheet.call(this.nav, data);
        return "shared";
      } catch (e) {
        if (errorName(e) === "AbortError") return "dismissed";
        // NotAllowedError: the sheet is refused here (no recent tap, or blocked by policy); text can still be copied.
        if (errorName(e) !== "NotAllowedError" || files) throw e;
      }
    }
    if (files) throw new ShareUnavailableError();
    if (!this.nav.clipboard) throw new ShareUnavailableError("This browser can neither share nor copy text");
    await this.nav.clipboard.writeText(content.text);
    return "copied";
  }
}

/** Keeps what was shared, for tests. */
export class MemoryShare implements ShareService {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = "shared";

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.outcome;
  }
}
