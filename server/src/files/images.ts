// What a post picture must be, and the resized copies made of it for phone screens.
import type { ImageFormat, ImageWidth } from "@zelvora/protocol";
import type SharpModule from "sharp";
import { AppError } from "../errors.ts";
import { loadLater } from "../load_later.ts";

// The picture library (libvips, a native library of some 30 MB resident) loads with the first picture the
// server checks or resizes, not at start: a server that takes no upload never holds it.
const loadSharp = loadLater<typeof SharpModule>(() => import("sharp").then((m) => m.default));

// The file-type sniffer loads with the first upload, like the picture library.
const loadFileType = loadLater(() => import("file-type"));

/** Accepts the bytes only when they are a JPEG that decodes whole; throws a 415 or 400 otherwise. */
export async function checkJpeg(bytes: Buffer): Promise<{ width: number; height: number }> {
  const { fileTypeFromBuffer } = await loadFileType();
  const type = await fileTypeFromBuffer(bytes);
  if (type?.mime !== "image/jpeg") {
    const what = type ? `a ${type.ext.toUpperCase()} file` : "not a picture format we know";
    throw new AppError(415, `Only JPEG pictures can be uploaded; this is ${what}.`);
  }
  const sharp = await loadSharp();
  try {
    // Decoding every pixel (at a small size, so memory stays low) is what finds a cut-off or damaged file.
    const { info } = await sharp(bytes, { failOn: "warning" })
      .rotate()
      .resize({ width: 32, height: 32, fit: "inside" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const meta = await sharp(bytes).metadata();
    if (!info.width || !meta.width || !meta.height) throw new Error("no size");
    return { width: meta.width, height: meta.height };
  } catch (err) {
    if (/pixel limit/i.test((err as Error).message)) {
      throw new AppError(400, "The picture has too many pixels; pictures may have at most 268 million.");
    }
    throw new AppError(
      400,
      "The JPEG picture is damaged or incomplete and cannot be shown; upload it again.",
    );
  }
}

export const VARIANT_CONTENT_TYPES: Record<ImageFormat, string> = { jpeg: "image/jpeg", webp: "image/webp" };

/** The longest side that a WebP picture can have. */
const MAX_WEBP_SIDE = 16383;

/**
 * A copy `width` pixels wide (never wider than the original), turned upright, without metadata. A WebP
 * copy of a long, narrow picture (a scrolled screenshot) is also kept within WebP's longest side, and so
 * comes out narrower than `width`.
 */
export async function resizeImage(original: Buffer, width: ImageWidth, format: ImageFormat): Promise<Buffer> {
  const sharp = await loadSharp();
  const img = sharp(original)
    .rotate()
    .resize(
      format === "webp"
        ? { width, height: MAX_WEBP_SIDE, fit: "inside", withoutEnlargement: true }
        : { width, withoutEnlargement: true },
    );
  return format === "webp"
    ? img.webp({ quality: 80 }).toBuffer()
    : img.jpeg({ quality: 82, mozjpeg: true, progressive: true }).toBuffer();
}
