// Handing things to other apps: the phone's share sheet (the Web Share API, or the clipboard for text
// where the browser has no sheet), and WhatsApp, Facebook and Instagram stories where a shell can reach them.

export interface ShareContent {
  text: string;
  /** Pictures to hand over with the text. */
  files?: readonly File[];
}

/** How a share ended: handed to the sheet, closed by the person, or (text only, no sheet) copied. */
export type ShareOutcome = "shared" | "dismissed" | "copied";

/** A picture for a story, with the link that the story credits. */
export interface StoryContent {
  sticker: File;
  attributionLink: string;
  /** Facebook only: the app id and the colours above and below the sticker. */
  appId?: string;
  backgroundTopColor?: string;
  backgroundBottomColor?: string;
}

/** The app keys of the installed-app check. */
export const SHARE_APPS = ["whatsapp", "facebook", "instagram"] as const;
export type ShareApp = (typeof SHARE_APPS)[number];

export interface ShareService {
  /**
   * Opens the share sheet with the content. Text alone falls back to the clipboard where the browser
   * cannot share it; files that cannot be shared fail with `ShareUnavailableError`.
   */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Which apps can be handed a post: app key to a value whose text form is "true" when installed. */
  installedApps(): Promise<Record<string, unknown>>;
  /** A picture with a caption to WhatsApp. */
  shareToWhatsApp(content: { image: File; caption: string }): Promise<string | null>;
  shareToFacebookStory(content: StoryContent): Promise<string | null>;
  shareToInstagramStory(content: StoryContent): Promise<string | null>;
}

/** Whether the installed-app check's answer says that `app` is installed. */
export function isInstalled(answer: Record<string, unknown>, app: ShareApp): boolean {
  return Object.hasOwn(answer, app) && String(answer[app]) === "true";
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

  // A web page cannot see which apps of other makers are installed (getInstalledRelatedApps only knows
  // this app's own), so the three app buttons stay hidden on the web.
  async installedApps(): Promise<Record<string, unknown>> {
    return {};
  }

  // Should a button show anyway (a shell that answers the check), the share sheet takes the hand-over.
  async shareToWhatsApp(content: { image: File; caption: string }): Promise<string | null> {
    return this.share({ text: content.caption, files: [content.image] });
  }

  async shareToFacebookStory(content: StoryContent): Promise<string | null> {
    return this.share({ text: content.attributionLink, files: [content.sticker] });
  }

  async shareToInstagramStory(content: StoryContent): Promise<string | null> {
    return this.share({ text: content.attributionLink, files: [content.sticker] });
  }
}

/** Keeps what was shared, for tests. */
export class MemoryShare implements ShareService {
  readonly shared: ShareContent[] = [];
  readonly handedOver: Array<{ app: ShareApp; content: { image: File; caption: string } | StoryContent }> =
    [];
  outcome: ShareOutcome = "shared";
  /** When set, sharing files fails with it (as a browser that cannot share pictures). */
  filesFailure: Error | null = null;
  installed: Record<string, unknown> | Error = {};

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (content.files?.length && this.filesFailure) throw this.filesFailure;
    this.shared.push(content);
    return this.outcome;
  }

  async installedApps(): Promise<Record<string, unknown>> {
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }

  async shareToWhatsApp(content: { image: File; caption: string }): Promise<string | null> {
    this.handedOver.push({ app: "whatsapp", content });
    return "shared";
  }

  async shareToFacebookStory(content: StoryContent): Promise<string | null> {
    this.handedOver.push({ app: "facebook", content });
    return "shared";
  }

  async shareToInstagramStory(content: StoryContent): Promise<string | null> {
    this.handedOver.push({ app: "instagram", content });
    return "shared";
  }
}
