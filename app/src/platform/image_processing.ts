// Decoding, previewing and cropping pictures on a canvas, the same code in the worker and, where a
// browser has no OffscreenCanvas, on the page. A crop is drawn at full resolution unless the browser's
// canvas (or the upload limit) cannot hold it; then it is scaled down to the largest size that works.

/** A rectangle in the pixels of the upright picture. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of a 2D context that cropping needs; both canvas kinds give it. */
export interface Canvas2D {
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** A canvas of the given size, its context (null when the browser refuses the size) and its encoder. */
export interface CanvasSurface {
  context: Canvas2D | null;
  encode(type: string, quality: number): Promise<Blob | null>;
  release(): void;
}

export type SurfaceFactory = (width: number, height: number) => CanvasSurface;

export interface EncodeLimits {
  /** Largest side a canvas may have here (every current browser: at least 16384 works, 32767 in most). */
  maxSide: number;
  /** Largest area in pixels (Chrome and Firefox: 268 M; Safari on phones: 16.7 M). */
  maxArea: number;
  /** Largest encoded size in bytes; a bigger result is encoded again smaller. */
  maxBytes: number;
}

export const DEFAULT_LIMITS: EncodeLimits = {
  maxSide: 16_384,
  maxArea: 16_384 * 16_384,
  maxBytes: Number.POSITIVE_INFINITY,
};

export interface EncodedCrop {
  blob: Blob;
  width: number;
  height: number;
  /** True when the result is smaller than the frame chosen, because of a limit. */
  scaled: boolean;
}

/** The size that `width`×`height` takes when scaled down (never up) to fit the side and area limits. */
export function fitWithin(
  width: number,
  height: number,
  maxSide: number,
  maxArea: number,
): { width: number; height: number } {
  let scale = Math.min(1, maxSide / width, maxSide / height, Math.sqrt(maxArea / (width * height)));
  let w = Math.max(1, Math.floor(width * scale));
  let h = Math.max(1, Math.floor(height * scale));
  // Rounding may leave the area a pixel row over the limit.
  while (w * h > maxArea && scale > 0) {
    scale *= 0.999;
    w = Math.max(1, Math.floor(width * scale));
    h = Math.max(1, Math.floor(height * scale));
  }
  return { width: w, height: h };
}

/** Clamps a rectangle to whole pixels inside a picture of `width`×`height`, at least 1×1. */
export function clampRect(rect: PixelRect, width: number, height: number): PixelRect {
  const x = Math.min(Math.max(0, Math.round(rect.x)), width - 1);
  const y = Math.min(Math.max(0, Math.round(rect.y)), height - 1);
  return {
    x,
    y,
    width: Math.min(Math.max(1, Math.round(rect.width)), width - x),
    height: Math.min(Math.max(1, Math.round(rect.height)), height - y),
  };
}

// A canvas past the browser's limit does not always fail loudly: Safari hands out a context that draws
// nothing. The last pixel of a freshly drawn opaque picture tells.
function drew(context: Canvas2D, width: number, height: number): boolean {
  try {
    return context.getImageData(width - 1, height - 1, 1, 1).data[3] !== 0;
  } catch {
    return false;
  }
}

const SMALLEST_SIDE = 256;

/**
 * Draws `rect` of `image` and encodes it as JPEG, at full size where the browser allows it. A canvas the
 * browser refuses, a failed encode or a result over `maxBytes` is tried again smaller; it fails only once
 * even a small picture cannot be made.
 */
export async function encodeCrop(
  image: CanvasImageSource,
  rect: PixelRect,
  quality: number,
  makeSurface: SurfaceFactory,
  limits: EncodeLimits = DEFAULT_LIMITS,
): Promise<EncodedCrop> {
  let { width, height } = fitWithin(rect.width, rect.height, limits.maxSide, limits.maxArea);
  for (;;) {
    const surface = makeSurface(width, height);
    let blob: Blob | null = null;
    try {
      const ctx = surface.context;
      if (ctx) {
        // A JPEG has no transparency: a white ground keeps transparent pictures (PNG, WebP) readable.
        ctx.fillStyle = "#fff";
        ctx.fillRect(0, 0, width, height);
        ctx.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
        if (drew(ctx, width, height)) blob = await surface.encode("image/jpeg", quality);
      }
    } catch {
      blob = null;
    } finally {
      surface.release();
    }
    if (blob && blob.size > 0 && blob.size <= limits.maxBytes) {
      return { blob, width, height, scaled: width !== rect.width || height !== rect.height };
    }
    // Too big for the upload: aim just under the limit (bytes grow about with the area). Refused by the
    // canvas: halve the area.
    const factor =
      blob && blob.size > limits.maxBytes
        ? Math.min(0.95, Math.sqrt(limits.maxBytes / blob.size) * 0.95)
        : Math.SQRT1_2;
    if (Math.max(width, height) <= SMALLEST_SIDE)
      throw new Error("The picture could not be encoded on this device.");
    width = Math.max(1, Math.floor(width * factor));
    height = Math.max(1, Math.floor(height * factor));
  }
}

/** The longest side of the preview shown while cropping: sharp on a phone, light on memory. */
export const PREVIEW_SIDE = 2048;

/** Draws a scaled-down copy of the whole picture for the cropper to show. */
export async function encodePreview(
  image: CanvasImageSource,
  width: number,
  height: number,
  makeSurface: SurfaceFactory,
): Promise<Blob> {
  const size = fitWithin(width, height, PREVIEW_SIDE, PREVIEW_SIDE * PREVIEW_SIDE);
  const { blob } = await encodeCrop(image, { x: 0, y: 0, width, height }, 0.85, makeSurface, {
    maxSide: Math.max(size.width, size.height),
    maxArea: size.width * size.height,
    maxBytes: Number.POSITIVE_INFINITY,
  });
  return blob;
}

/** A canvas in a worker (or anywhere OffscreenCanvas exists). */
export function offscreenSurface(width: number, height: number): CanvasSurface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d") as Canvas2D | null;
  return {
    context,
    encode: (type, quality) => canvas.convertToBlob({ type, quality }),
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** Decodes a picture upright: the EXIF orientation of a phone photo is applied. */
export function decodeUpright(source: Blob): Promise<ImageBitmap> {
  return createImageBitmap(source, { imageOrientation: "from-image" });
}
