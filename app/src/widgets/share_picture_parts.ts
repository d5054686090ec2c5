// What a share picture draws besides the post: the store badge and the invitation's faces. Every card
// loads them ahead of the first share; the drawing code itself loads with the first share.
import badgeUrl from "../assets/badges/badge-en.png";
import { tr } from "../translations/app_translation.ts";
import { whenIdle } from "./when_idle.ts";

const FONT_FAMILY = '"Noto Sans", "Noto Sans Tamil", "Roboto", "Helvetica", "Arial", sans-serif';
export const BODY_FONT = `400 16px ${FONT_FAMILY}`;
export const LINK_FONT = `400 12px ${FONT_FAMILY}`;
/** A link as long as the short links, in the characters they use. */
export const LINK_SAMPLE = "zelvora.app/l/0aZ";

export type Picture = HTMLImageElement;

let badge: Promise<Picture> | null = null;

export function loadImage(src: string): { img: Picture; decoded: Promise<Picture> } {
  const img = new Image();
  img.decoding = "async";
  img.src = src;
  const decoded =
    typeof img.decode === "function"
      ? img.decode().then(() => img)
      : new Promise<Picture>((resolve, reject) => {
          img.onload = () => resolve(img);
          img.onerror = () => reject(new Error(`The picture ${src} did not load`));
        });
  return { img, decoded };
}

export function badgePicture(): Promise<Picture> {
  badge ??= loadImage(badgeUrl).decoded.catch((e) => {
    badge = null;
    throw e;
  });
  return badge;
}

/** Loads the faces that draw `text` in `font`, unless they are in already. */
export function fontReady(font: string, text: string): Promise<unknown> | null {
  const fonts = document.fonts as FontFaceSet | undefined;
  if (!fonts) return null;
  return fonts.check(font, text) ? null : fonts.load(font, text);
}

/** The languages whose invitation fonts were asked for (or found in) already. */
const fontsAsked = new Set<string>();

/**
 * Loads the badge and the fonts of the invitation ahead of the first capture, once the page is idle;
 * failures wait for the capture. Every card asks, so the fonts are looked up once per language: a font
 * check matches faces, which takes a while on a slow phone.
 */
export function prepareSharePicture(lang: string): void {
  whenIdle(() => {
    badgePicture().catch(() => {});
    if (fontsAsked.has(lang)) return;
    fontsAsked.add(lang);
    Promise.all([fontReady(BODY_FONT, tr(lang, "post_share_info")), fontReady(LINK_FONT, LINK_SAMPLE)]).catch(
      () => fontsAsked.delete(lang),
    );
  });
}
