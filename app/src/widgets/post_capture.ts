// The share picture of a post, drawn on a canvas at the screen's physical resolution: the post picture
// at the screen's width, and under it a row with the invitation text on the left and the store badge
// on the right, on the light theme's canvas colour whatever the theme. It is cut at the screen's height.

import { IMAGE_WIDTHS } from "@zelvora/protocol";
import { appWidth } from "../app_column.ts";
import type { Post } from "../models/post.ts";
import { resizedUrl } from "../platform/file_storage.ts";
import { tr } from "../translations/app_translation.ts";
import {
  BODY_FONT,
  badgePicture,
  fontReady,
  LINK_FONT,
  LINK_SAMPLE,
  loadImage,
  type Picture,
} from "./share_picture_parts.ts";
import { pixelWidth, shownPicture } from "./shown_pictures.ts";

/** Material's light canvas colour (near white) and body text. */
const CANVAS = "#fafafa";
const TEXT = "rgba(0, 0, 0, 0.87)";
const SECONDARY_TEXT = "rgba(0, 0, 0, 0.6)";
const BODY_LINE = 24;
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

/** The smallest resized copy at least `pixels` wide, else the original. */
function copyFor(imageUrl: string, pixels: number): string {
  const width = IMAGE_WIDTHS.find((w) => w >= pixels * 0.95);
  return (width && resizedUrl(imageUrl, width, "webp")) || imageUrl;
}

/** The post picture, decoded, or null when it has not arrived within `waitMs`. */
async function postPicture(imageUrl: string, pixels: number, waitMs: number): Promise<Picture | null> {
  const onScreen = shownPicture(imageUrl);
  if (onScreen && pixelWidth(onScreen) >= pixels * 0.95) return onScreen;
  const { decoded } = loadImage(copyFor(imageUrl, pixels));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  const loaded = await Promise.race([decoded.catch(() => null), late]);
  clearTimeout(timer);
  return loaded ?? onScreen;
}

type Context2D = CanvasRenderingContext2D;

/** Breaks `text` into lines no wider than `max` at spaces (a word longer than a line keeps its line). */
function wrap(ctx: Context2D, text: string, max: number): string[] {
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

interface Surface {
  ctx: Context2D;
  encode(): Promise<Blob>;
}

/** The bytes of a base64 text. */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The PNG is encoded at once (toDataURL). The browser's asynchronous encoders (toBlob, convertToBlob)
// work in the page's idle moments, which come seldom right after a tap, while the page redraws the
// pressed button: they took three times as long as the encoding itself.
function surface(width: number, height: number): Surface {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("This browser cannot draw the share picture");
  return {
    ctx,
    encode: async () => {
      const url = canvas.toDataURL("image/png");
      const comma = url.indexOf(",");
      if (!url.startsWith("data:image/png;base64,") || comma < 0)
        throw new Error("The share picture could not be encoded");
      return new Blob([fromBase64(url.slice(comma + 1))], { type: "image/png" });
    },
  };
}

export class PostCapture {
  /**
   * Draws the post's share picture and encodes it as PNG. Everything but the link is drawn while the
   * link is still on its way; a link that fails fails the capture.
   */
  static async capture(post: Post, opts: CaptureOptions): Promise<Blob> {
    const width = opts.width ?? appWidth();
    const height = opts.height ?? window.innerHeight;
    const ratio = opts.pixelRatio ?? window.devicePixelRatio ?? 1;
    const text = tr(opts.lang, "post_share_info");
    const withLink = opts.link !== undefined && opts.link !== null;
    const link = Promise.resolve(opts.link ?? null);
    // Handled here so that a link failing early is not reported as unhandled; it is awaited below.
    link.catch(() => {});
    const [picture, badgeImg] = await Promise.all([
      postPicture(post.imageUrl, width * ratio, opts.pictureWaitMs ?? PICTURE_WAIT_MS),
      badgePicture(),
      fontReady(BODY_FONT, text),
      withLink ? fontReady(LINK_FONT, LINK_SAMPLE) : null,
    ]);

    const measure = surface(1, 1).ctx;
    measure.font = BODY_FONT;
    const badgeHeight = (BADGE_WIDTH * badgeImg.naturalHeight) / badgeImg.naturalWidth;
    const textWidth = width - BADGE_WIDTH - 3 * PADDING;
    const lines = wrap(measure, text, textWidth);
    const textHeight = lines.length * BODY_LINE + (withLink ? LINK_LINE : 0);
    const rowHeight = Math.max(textHeight, badgeHeight) + 2 * PADDING;
    const pictureHeight = picture ? (width * picture.naturalHeight) / picture.naturalWidth : 0;
    const logicalHeight = Math.min(pictureHeight + rowHeight, height);

    const out = surface(Math.round(width * ratio), Math.round(logicalHeight * ratio));
    const ctx = out.ctx;
    ctx.scale(Math.round(width * ratio) / width, Math.round(logicalHeight * ratio) / logicalHeight);
    ctx.direction = "ltr";
    ctx.imageSmoothingQuality = "high";
    ctx.fillStyle = CANVAS;
    ctx.fillRect(0, 0, width, logicalHeight);
    if (picture) ctx.drawImage(picture, 0, 0, width, pictureHeight);

    const rowShows = pictureHeight < logicalHeight;
    const rowMiddle = pictureHeight + rowHeight / 2;
    let y = rowMiddle - textHeight / 2 + BODY_LINE / 2;
    if (rowShows) {
      ctx.textBaseline = "middle";
      ctx.textAlign = "left";
      ctx.font = BODY_FONT;
      ctx.fillStyle = TEXT;
      for (const line of lines) {
        ctx.fillText(line, PADDING, y);
        y += BODY_LINE;
      }
      const badgeX = width - PADDING - BADGE_WIDTH;
      ctx.drawImage(badgeImg, badgeX, rowMiddle - badgeHeight / 2, BADGE_WIDTH, badgeHeight);
    }
    const shortLink = await link;
    if (rowShows && shortLink) {
      ctx.font = LINK_FONT;
      ctx.fillStyle = SECONDARY_TEXT;
      ctx.fillText(linkLabel(shortLink), PADDING, y - BODY_LINE / 2 + LINK_LINE / 2, textWidth);
    }
    return out.encode();
  }
}
