// The app's operations towards the world outside it; every one is a class-level operation.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from "react";
import type { Post } from "./models/post.ts";
import { platform } from "./platform/index.ts";
import { ShareUnavailableError } from "./platform/share.ts";
import { PrefsProvider } from "./prefs_provider.ts";
import { tr } from "./translations/app_translation.ts";
import { ExtraTexts } from "./translations/extra_texts.ts";
import { onOverlayOpen } from "./widgets/back_closes.ts";

// Loaded with the first message, so the first screen does not carry it.
const Snackbar = lazy(() => import("@mui/material/Snackbar"));

interface SnackbarMessage {
  id: number;
  text: string;
}

/** The invitation to install the app, followed by the address of the install page. */
export const INVITATION_TEXT = "Zelvora - Good vibes, every time. Get the app now. ";
export const INVITATION_PATH = "/get";
/** Goes with every shared post, followed by the post's short link. */
export const POST_SHARE_TEXT = "For more great positivity, get Zelvora app. ";
// Said when the browser has no share sheet and the text went to the clipboard instead; and when the
// picture could not go to a sheet either and was saved instead.
const sharingTexts = new ExtraTexts({
  en: {
    share_copied: "Copied to the clipboard: paste it where you want to share it",
    share_saved_copied:
      "Picture saved and text copied: attach the picture and paste the text where you want to share it",
  },
  ta: {
    share_copied: "நகலெடுக்கப்பட்டது: பகிர விரும்பும் இடத்தில் ஒட்டவும்",
    share_saved_copied:
      "படம் சேமிக்கப்பட்டது, உரை நகலெடுக்கப்பட்டது: பகிர விரும்பும் இடத்தில் படத்தை இணைத்து உரையை ஒட்டவும்",
  },
});
const two = (n: number) => String(n).padStart(2, "0");

/**
 * The name of a picture saved to the gallery: "zelvora-" and the local date and time to the microsecond
 * (2023-05-14 18:03:27.512345); the microseconds are left out when they are zero.
 */
export function galleryName(epochMs: number = performance.timeOrigin + performance.now()): string {
  const d = new Date(Math.floor(epochMs));
  const micros = Math.floor((epochMs * 1000) % 1000);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const fraction = `${String(d.getMilliseconds()).padStart(3, "0")}${micros ? String(micros).padStart(3, "0") : ""}`;
  return `zelvora-${date} ${time}.${fraction}`;
}
const SNACKBAR_MS = 3_000;
const shortLinks = new WeakMap<object, Map<string, Promise<string>>>();
let nextId = 1;
let hostListener: ((message: SnackbarMessage) => void) | null = null;

export class GenericService {
  /** Shows an already translated message at the bottom of the screen for 3 seconds; returns at once. */
  static showSnackbar(message: string): void {
    hostListener?.({ id: nextId++, text: message });
  }

  /** Opens the mail app with a mail to support; nothing waits for it or learns whether it was sent. */
  static sendSupportEmail({ body = "Hi..." }: { body?: string } = {}): void {
    const p = platform();
    p.mail.compose({ to: [p.appInfo.supportEmail], subject: "Zelvora - Support", body });
  }

  /**
   * Invites someone to the app through the share sheet, or the clipboard where there is none (and the
   * user is told, since nothing else shows); nothing waits for it.
   */
  static shareApp(): void {
    const p = platform();
    p.share
      .share({ text: `${INVITATION_TEXT}${p.publicUrl}${INVITATION_PATH}` })
      .then((outcome) => {
        if (outcome === "copied")
          GenericService.showSnackbar(sharingTexts.text(PrefsProvider.getUserLang(), "share_copied"));
      })
      .catch(() => {});
  }

  /** The deep link of a post: the app's address with the post's id. */
  static deepLink(postId: string): string {
    return `${platform().publicUrl}/?postId=${encodeURIComponent(postId)}`;
  }

  /**
   * The short link of a post, from the links service. A post's short link never changes, so each one is
   * asked for once per run of the app: sharing a post again hands it over at once.
   */
  static buildDynamicUrl(postId: string): Promise<string> {
    const links = platform().links;
    const deepLink = GenericService.deepLink(postId);
    const known = shortLinks.get(links) ?? new Map<string, Promise<string>>();
    shortLinks.set(links, known);
    const cached = known.get(deepLink);
    if (cached) return cached;
    const asked = links.shortLink(deepLink);
    known.set(deepLink, asked);
    // A failure is not kept: the next share asks again.
    asked.catch(() => known.delete(deepLink));
    return asked;
  }

  /**
   * Captures the post's share picture and writes it as "<0–99>.png" to the app's cache directory;
   * answers its path. With `link`, the short link is drawn into the picture's badge row.
   */
  static async getImageFile(post: Post, link?: Promise<string>): Promise<string> {
    const file = await GenericService.imageFile(post, link);
    return platform().tempFiles.write(file.name, file);
  }

  /** WhatsApp: the picture with the invitation and the short link as its caption. */
  static async shareWhatsApp(post: Post): Promise<string | null> {
    const { file, link, written } = await GenericService.pictureAndLink(post);
    const answer = await platform().share.shareToWhatsApp({
      image: file,
      caption: `${POST_SHARE_TEXT}${link}`,
    });
    await written;
    return answer;
  }

  /** A Facebook story: the picture as its sticker on white, crediting the short link. */
  static async shareFacebookStory(post: Post): Promise<string | null> {
    const { file, link, written } = await GenericService.pictureAndLink(post);
    const p = platform();
    const answer = await p.share.shareToFacebookStory({
      sticker: file,
      attributionLink: link,
      appId: p.appInfo.facebookAppId,
      backgroundTopColor: "white",
      backgroundBottomColor: "white",
    });
    await written;
    return answer;
  }

  /** An Instagram story: the picture as its sticker, crediting the short link. */
  static async shareInstagramStory(post: Post): Promise<string | null> {
    const { file, link, written } = await GenericService.pictureAndLink(post);
    const answer = await platform().share.shareToInstagramStory({ sticker: file, attributionLink: link });
    await written;
    return answer;
  }

  /**
   * The phone's share sheet with the picture and the invitation with the short link. Where pictures
   * cannot be shared, the picture is saved to the gallery (a download on the web) for the person to
   * attach, and the text goes alone; where there is no sheet it is copied. The user is told of both.
   * Answers whether the sheet took it.
   */
  static async genericPostShare(post: Post): Promise<boolean | null> {
    const { file, link, written } = await GenericService.pictureAndLink(post);
    const p = platform();
    const text = `${POST_SHARE_TEXT}${link}`;
    let outcome: Awaited<ReturnType<typeof p.share.share>>;
    let saved = false;
    try {
      outcome = await p.share.share({ text, files: [file] });
    } catch (e) {
      if (!(e instanceof ShareUnavailableError)) throw e;
      saved = await p.gallery.save(file, galleryName(), 80).then(
        (result) => result.isSuccess === true,
        () => false,
      );
      outcome = await p.share.share({ text });
    }
    const lang = PrefsProvider.getUserLang();
    if (outcome === "copied")
      GenericService.showSnackbar(sharingTexts.text(lang, saved ? "share_saved_copied" : "share_copied"));
    else if (saved) GenericService.showSnackbar(tr(lang, "post_download_ok"));
    await written;
    return outcome === "shared";
  }

  /**
   * The share picture and the short link, both ready before anything is handed over. The link is asked
   * for while the picture's parts load, so that the hand-over comes well within the moment after the
   * tap in which a browser still lets a page open its share sheet. The picture's file is written to the
   * cache directory meanwhile; the hand-over takes the picture itself and does not wait for the write.
   */
  private static async pictureAndLink(
    post: Post,
  ): Promise<{ file: File; link: string; written: Promise<string> }> {
    const link = GenericService.buildDynamicUrl(post.id);
    const [file, shortLink] = await Promise.all([GenericService.imageFile(post, link), link]);
    const written = platform().tempFiles.write(file.name, file);
    // Awaited by the share once the hand-over has started; handled here so an early failure is not unhandled.
    written.catch(() => {});
    return { file, link: shortLink, written };
  }

  private static async imageFile(post: Post, link?: Promise<string>): Promise<File> {
    const { PostCapture } = await import("./widgets/post_capture.ts");
    const png = await PostCapture.capture(post, { lang: PrefsProvider.getUserLang(), link: link ?? null });
    return new File([png], `${Math.floor(Math.random() * 100)}.png`, { type: "image/png" });
  }

  /** Captures the post's picture without a link, as it is saved to the gallery. */
  static async capturePicture(post: Post): Promise<Blob> {
    const { PostCapture } = await import("./widgets/post_capture.ts");
    return PostCapture.capture(post, { lang: PrefsProvider.getUserLang() });
  }
}

// The height of the bar at the bottom of the screen shown now (the home screen's tab bar), which messages
// stay above.
let clearance = 0;
const clearanceListeners = new Set<() => void>();
function setClearance(px: number): void {
  clearance = px;
  for (const l of clearanceListeners) l();
}

/** While the calling screen is shown, snackbars sit `px` higher, above its bottom bar. */
export function useSnackbarClearance(px: number): void {
  useEffect(() => {
    setClearance(px);
    return () => setClearance(0);
  }, [px]);
}

function useClearance(): number {
  return useSyncExternalStore(
    (l) => {
      clearanceListeners.add(l);
      return () => clearanceListeners.delete(l);
    },
    () => clearance,
    () => clearance,
  );
}

// The height of the message showing now (0 when none), which the floating button stays above.
let shownHeight = 0;
const shownListeners = new Set<() => void>();
function setShownHeight(px: number): void {
  if (px === shownHeight) return;
  shownHeight = px;
  for (const l of shownListeners) l();
}

/** The height in px of the message showing at the bottom of the screen, 0 when none shows. */
export function useSnackbarHeight(): number {
  return useSyncExternalStore(
    (l) => {
      shownListeners.add(l);
      return () => shownListeners.delete(l);
    },
    () => shownHeight,
    () => shownHeight,
  );
}

/** Shows the snackbars; mounted once, at the root. A new message takes the place of the one showing. */
export function SnackbarHost() {
  const [message, setMessage] = useState<SnackbarMessage | null>(null);
  const [open, setOpen] = useState(false);
  const above = useClearance();
  const [content, setContent] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (!open || !content) {
      setShownHeight(0);
      return;
    }
    const measure = () => setShownHeight(Math.ceil(content.getBoundingClientRect().height));
    measure();
    if (typeof ResizeObserver === "undefined") return () => setShownHeight(0);
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    return () => {
      observer.disconnect();
      setShownHeight(0);
    };
  }, [open, content]);

  // An overlay opened on top (the drawer, a sheet, a dialog) covers the screen the message spoke of: the
  // message goes rather than stay over it. One shown while the overlay is open stays.
  useEffect(() => onOverlayOpen(() => setOpen(false)), []);

  useEffect(() => {
    hostListener = (m) => {
      setMessage(m);
      setOpen(true);
    };
    return () => {
      hostListener = null;
    };
  }, []);

  if (!message) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        key={message.id}
        open={open}
        autoHideDuration={SNACKBAR_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setOpen(false);
        }}
        message={message.text}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: above + 8, sm: above + 24 } }}
        slotProps={{
          content: {
            ref: setContent,
            sx: { backgroundColor: "rgba(0, 0, 0, 0.54)", color: "#fff", boxShadow: "none" },
          },
        }}
      />
    </Suspense>
  );
}
