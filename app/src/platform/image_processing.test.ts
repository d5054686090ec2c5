/*
 * Tests the sizing arithmetic and the retry loop of the crop encoder against fake canvases, so
 * that browser limits can be set per test. The fakes record each canvas made and what was drawn on
 * it, and derive the encoded size from the pixel count, which makes every retry predictable.
 */
import { describe, expect, it } from "vitest";
import {
  type CanvasSurface,
  clampRect,
  encodeCrop,
  fitWithin,
  type SurfaceFactory,
} from "./image_processing.ts";

interface Canvas {
  width: number;
  height: number;
  drawn: unknown[];
}

/**
 * Canvases as a browser with these limits makes them: past `maxArea` Safari's kind hands out a context
 * that draws nothing (`blank`) and Chrome's kind none at all; the encoder makes `bytesPerPixel` per pixel.
 */
function browser(opts: { maxArea: number; blank?: boolean; bytesPerPixel?: number }) {
  const made: Canvas[] = [];
  const factory: SurfaceFactory = (width, height): CanvasSurface => {
    const canvas: Canvas = { width, height, drawn: [] };
    made.push(canvas);
    // Beyond the limit, `blank` decides between a context that ignores drawing and no context; the
    // encoder must shrink the picture in both cases.
    const fits = width * height <= opts.maxArea;
    return {
      context:
        fits || opts.blank
          ? {
              fillStyle: "",
              fillRect() {},
              drawImage: (...args: unknown[]) => {
                if (fits) canvas.drawn.push(args);
              },
              // Only the fourth value, alpha, matters: it stays 0 until a draw is recorded, which
              // the encoder takes as a canvas that drew nothing.
              getImageData: () => ({ data: [0, 0, 0, canvas.drawn.length ? 255 : 0] }),
            }
          : null,
      encode: async (type) =>
        new Blob([new Uint8Array(Math.ceil(width * height * (opts.bytesPerPixel ?? 0.25)))], { type }),
      release() {},
    };
  };
  return { made, factory };
}

/**
 * An empty object is enough, since the fake context only records the image.
 */
const image = {} as CanvasImageSource;

// In the second row the area decides: the scale is sqrt(16777216 / 48000000), about 0.591, and
// both sides are rounded down to 4729 and 3547.
describe("fitWithin", () => {
  it.each([
    [[4000, 3000], 16384, 16384 ** 2, [4000, 3000]],
    [[8000, 6000], 16384, 16_777_216, [4729, 3547]],
    [[40000, 100], 16384, 16384 ** 2, [16384, 40]],
    [[10, 10], 4, 100, [4, 4]],
  ])("%j within side %i and area %i is %j", (size, side, area, expected) => {
    const fitted = fitWithin(size[0]!, size[1]!, side, area);
    expect([fitted.width, fitted.height]).toEqual(expected);
    expect(fitted.width * fitted.height).toBeLessThanOrEqual(area);
  });
});

describe("clampRect", () => {
  it("keeps a frame whole pixels inside the picture", () => {
    // The height 0.2 rounds to 0 and is lifted to 1; the width is cut to what is left right of x.
    expect(clampRect({ x: -3.2, y: 10.6, width: 5000, height: 0.2 }, 3000, 4000)).toEqual({
      x: 0,
      y: 11,
      width: 3000,
      height: 1,
    });
  });
});

describe("encodeCrop", () => {
  const frame = { x: 0, y: 0, width: 8000, height: 6000 };

  it("draws the frame at full size where the canvas holds it", async () => {
    const { made, factory } = browser({ maxArea: 268_435_456 });
    const crop = await encodeCrop(image, { x: 100, y: 200, width: 3000, height: 4000 }, 0.9, factory);
    expect(crop).toMatchObject({ width: 3000, height: 4000, scaled: false });
    expect(crop.blob.type).toBe("image/jpeg");
    expect(made[0]!.drawn).toEqual([[image, 100, 200, 3000, 4000, 0, 0, 3000, 4000]]);
  });

  it.each([
    ["gives no context", false],
    ["draws nothing", true],
  ])(
    "scales a 48-megapixel frame down until a canvas that %s past its limit draws it",
    async (_kind, blank) => {
      // The default limits let 8000×6000 through, so the fake refuses it. Halving the area gives
      // 5656×4242, still too large, then 3999×2999, which fits.
      const { made, factory } = browser({ maxArea: 16_777_216, blank });
      const crop = await encodeCrop(image, frame, 0.9, factory);
      expect(crop.scaled).toBe(true);
      expect(crop.width * crop.height).toBeLessThanOrEqual(16_777_216);
      // Not needlessly small: the next smaller try would have fitted too.
      expect(crop.width * crop.height).toBeGreaterThan(16_777_216 / 2);
      expect(crop.width / crop.height).toBeCloseTo(8000 / 6000, 2);
      expect(made.length).toBeGreaterThan(1);
    },
  );

  it("encodes again smaller when the result is over the byte limit", async () => {
    const { factory } = browser({ maxArea: 268_435_456, bytesPerPixel: 0.5 });
    const maxBytes = 10 * 1024 * 1024;
    const crop = await encodeCrop(image, frame, 0.9, factory, {
      maxSide: 16384,
      maxArea: 268_435_456,
      maxBytes,
    });
    // The first try makes 24,000,000 bytes; the sides then shrink by about 0.628 to 5023×3767,
    // some 9.46 million bytes.
    expect(crop.blob.size).toBeLessThanOrEqual(maxBytes);
    expect(crop.blob.size).toBeGreaterThan(maxBytes * 0.7);
  });

  it("fails when even a small picture cannot be made", async () => {
    // No size gets a context here, so the loop shrinks the frame until its longer side is at most
    // 256, then throws.
    const { factory } = browser({ maxArea: 0 });
    await expect(encodeCrop(image, frame, 0.9, factory)).rejects.toThrow(/could not be encoded/);
  });
});
