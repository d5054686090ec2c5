// The share picture of a post, drawn on a canvas at the screen's physical resolution: the post picture
// at the screen's width, and under it a row with the invitation text on the left and the store badge
// on the right, on the light theme's canvas colour whatever the theme. It is cut at the screen's height.
import { IMAGE_WIDTHS } from "@zelvora/protocol";
import badgeUrl from "../assets/badges/badge-en.png";
import type { Post } from "../models/post.ts";
import { resizedUrl } from "../platform/file_storage.ts";
import { tr } from "../translations/app_translation.ts";
import { shownPicture } from "./shown_pictures.ts";

/** Material's light canvas colour (near white) and body text. */
const CANVAS = "#fafafa";
const TEXT = "rgba(0, 0, 0, 0.87)";
const SECONDARY_TEXT = "rgba(0, 0, 0, 0.6)";
const FONT_FAMILY = '"Noto Sans", "Noto Sans Tamil", "Roboto", "Helvetica", "Arial", sans-serif';
const BODY_FONT = `400 16px ${FONT_FAMILY}`;
const BODY_LINE = 24;
const LINK_FONT = `400 12px ${FONT_FAMILY}`;
const LINK_LINE = 18;
const BADGE_WIDTH = 100;
const PADDING = 8;
/** How long a capture waits for a post picture that is not decoded yet; after that the row shows alone. */
export const PICTURE_WAIT_MS = 2_500;

export interface CaptureOptions {
  /** Language of the invitation text. */
  lang: string;
  /** The short link to draw under the invitation (share pictures only); may still be on its way. */
  link?: Promise<string> | string | null;
  /** The screen's logical size and pixel ratio; default: this window's. */
  width?: number;
  height?: number;
  pixelRatio?: number;
  pictureWaitMs?: number;
}

type Picture = HTMLImageElement;

let badge: Promise<Picture> | null = null;

function loadImage(src: string): { img: Picture; decoded: Promise<Picture> } {
  const img = new Image();
  img.decoding = "async";
  img.src = src;
  return { img, decoded: img.decode().then(() => img) };
}

function badgePicture(): Promise<Picture> {
  badge ??= loadImage(badgeUrl).decoded.catch((e) => {
    badge = null;
    throw e;
  });
  return badge;
}

/** The smallest resized copy at least `pixels` wide, else the original. */
function copyFor(imageUrl: string, pixels: number): string {
  const width = IMAGE_WIDTHS.find((w) => w >= pixels * 0.95);
  return (width && resizedUrl(imageUrl, width, "webp")) || imageUrl;
}

/** The post picture, decoded, or null when it has not arrived within `waitMs`. */
async function postPicture(imageUrl: string, pixels: number, waitMs: number): Promise<Picture | null> {
  const onScreen = shownPicture(imageUrl);
  if (onScreen && onScreen.naturalWidth >= pixels * 0.95) return onScreen;
  const { decoded } = loadImage(copyFor(imageUrl, pixels));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  const loaded = await Promise.race([decoded.catch(() => null), late]);
  clearTimeout(timer);
  return loaded ?? onScreen;
}

/** Breaks `text` into lines no wider than `max` at spaces (a word longer than a line keeps its line). */
function wrap(ctx: CanvasRenderingContext2D, text: string, max: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && ctx.measureText(next).width > max) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** The short link as people read it: host and path, without the scheme. */
export function linkLabel(link: string): string {
  try {
    const u = new URL(link);
    return `${u.host}${u.pathname === "/" ? "" : u.pathname}`;
  } catch {
    return link;
  }
}

function encodePng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error("The share picture could not be encoded"))),
      "image/png",
    ),
  );
}

export class PostCapture {
  /** Draws the post's share picture and encodes it as PNG. */
  static async capture(post: Post, opts: CaptureOptions): Promise<Blob> {
    const width = opts.width ?? window.innerWidth;
    const height = opts.height ?? window.innerHeight;
    const ratio = opts.pixelRatio ?? window.devicePixelRatio ?? 1;
    const text = tr(opts.lang, "post_share_info");
    // Everything is asked for at once: the picture, the badge, the fonts and the link.
    const [picture, badgeImg, link] = await Promise.all([
      postPicture(post.imageUrl, width * ratio, opts.pictureWaitMs ?? PICTURE_WAIT_MS),
      badgePicture(),
      opts.link ?? null,
      document.fonts.load(BODY_FONT, text),
      document.fonts.load(LINK_FONT, "abc.xyz/l/0"),
    ]);
    const label = link ? linkLabel(link) : null;

    const canvas = document.createElement("canvas");
    const measure = canvas.getContext("2d");
    if (!measure) throw new Error("This browser cannot draw the share picture");
    measure.font = BODY_FONT;
    const badgeHeight = (BADGE_WIDTH * badgeImg.naturalHeight) / badgeImg.naturalWidth;
    const textWidth = width - BADGE_WIDTH - 3 * PADDING;
    const lines = wrap(measure, text, textWidth);
    const textHeight = lines.length * BODY_LINE + (label ? LINK_LINE : 0);
    const rowHeight = Math.max(textHeight, badgeHeight) + 2 * PADDING;
    const pictureHeight = picture ? (width * picture.naturalHeight) / picture.naturalWidth : 0;
    const logicalHeight = Math.min(pictureHeight + rowHeight, height);

    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(logicalHeight * ratio);
    const ctx = canvas.getContext("2d")!;
    ctx.scale(canvas.width / width, canvas.height / logicalHeight);
    ctx.direction = "ltr";
    ctx.imageSmoothingQuality = "high";
    ctx.fillStyle = CANVAS;
    ctx.fillRect(0, 0, width, logicalHeight);
    if (picture) ctx.drawImage(picture, 0, 0, width, pictureHeight);

    const rowMiddle = pictureHeight + rowHeight / 2;
    if (pictureHeight < logicalHeight) {
      ctx.textBaseline = "middle";
      ctx.textAlign = "left";
      ctx.font = BODY_FONT;
      ctx.fillStyle = TEXT;
      let y = rowMiddle - textHeight / 2 + BODY_LINE / 2;
      for (const line of lines) {
        ctx.fillText(line, PADDING, y);
        y += BODY_LINE;
      }
      if (label) {
        ctx.font = LINK_FONT;
        ctx.fillStyle = SECONDARY_TEXT;
        ctx.fillText(label, PADDING, y - BODY_LINE / 2 + LINK_LINE / 2, textWidth);
      }
      ctx.drawImage(
        badgeImg,
        width - PADDING - BADGE_WIDTH,
        rowMiddle - badgeHeight / 2,
        BADGE_WIDTH,
        badgeHeight,
      );
    }
    return encodePng(canvas);
  }
}
