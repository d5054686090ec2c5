// Test photos as a phone's camera writes them: a JPEG stored sideways with EXIF orientation 6 (turn 90°
// clockwise to show), the camera's make and a GPS position. The picture tells which way is up: shown
// upright, its top half is red, its bottom half blue and a green strip runs down its right edge.
import sharp from "sharp";

export interface CameraPhoto {
  bytes: Buffer;
  /** Width and height as stored (sideways). */
  stored: { width: number; height: number };
}

/** A camera photo `width`×`height` as stored; with `grain` its content compresses like a real photo. */
export async function cameraPhoto(
  width = 4000,
  height = 3000,
  opts: { grain?: boolean } = {},
): Promise<CameraPhoto> {
  const strip = Math.round(height / 10);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width / 2}" height="${height}" fill="#d00000"/>
    <rect x="${width / 2}" width="${width / 2}" height="${height}" fill="#0000d0"/>
    <rect width="${width}" height="${strip}" fill="#00c000"/>
  </svg>`;
  let image = sharp(Buffer.from(svg));
  if (opts.grain) {
    // Sensor noise, softened: about the bytes per pixel of a phone's 12-megapixel photo.
    const noise = await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .raw()
      .toBuffer();
    image = sharp(await image.png().toBuffer()).composite([
      { input: noise, raw: { width, height, channels: 3 }, blend: "overlay" },
    ]);
  }
  const bytes = await image
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: "Zelvora Test Camera", Model: "Phone" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "13/1 5/1 0/1",
        GPSLongitudeRef: "E",
        GPSLongitude: "80/1 16/1 0/1",
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  return { bytes, stored: { width, height } };
}

/** Whether a JPEG's EXIF block holds a GPS directory (tag 0x8825, either byte order). */
export function hasGpsBlock(exif: Buffer | undefined): boolean {
  if (!exif) return false;
  return exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));
}

/** The colour at a point of a picture, as [r, g, b]. */
export async function pixelAt(bytes: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const px = await sharp(bytes)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer();
  return [px[0]!, px[1]!, px[2]!];
}
