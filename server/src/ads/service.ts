// Which creative a request for an ad unit gets: the labelled test creative for the test units, one of the
// operator's house creatives of that format and size for the app's own units, nothing otherwise.
import { type AdCreative, type AdFormat, TEST_AD_LABEL, TEST_AD_UNITS } from "@zelvora/protocol";
import { badRequest, notFound } from "../errors.ts";
import type { HouseCatalogue } from "./catalogue.ts";

export const ADS_PICTURES_PATH = "/api/ads/pictures";
export const ADS_TEST_PATH = "/api/ads/test";

export interface AdUnits {
  banner: string;
  interstitial: string;
}

function readSize(raw: unknown): { width: number; height: number } {
  const m = typeof raw === "string" ? /^(\d{1,4})x(\d{1,4})$/.exec(raw) : null;
  const width = Number(m?.[1]);
  const height = Number(m?.[2]);
  if (!m || width < 1 || height < 1 || width > 2000 || height > 2000) {
    throw badRequest('"size" must be <width>x<height> in pixels, e.g. 320x50.');
  }
  return { width, height };
}

export class AdsService {
  constructor(
    private readonly units: AdUnits,
    private readonly catalogue: HouseCatalogue,
    private readonly random: () => number = Math.random,
  ) {}

  /** The creative for one request, or null when there is none to show (no fill). */
  creative(query: Record<string, unknown>): AdCreative | null {
    const unit = query.unit;
    const format = query.format as AdFormat;
    if (format !== "banner" && format !== "interstitial")
      throw badRequest('"format" must be banner or interstitial.');
    if (typeof unit !== "string" || unit.length === 0 || unit.length > 200)
      throw badRequest('"unit" must be an ad unit id.');
    const size = readSize(query.size);
    if (unit === TEST_AD_UNITS[format]) {
      return {
        id: `test-${format}-${size.width}x${size.height}`,
        format,
        ...size,
        imageUrl: `${ADS_TEST_PATH}/${size.width}x${size.height}.svg`,
        link: null,
        alt: TEST_AD_LABEL,
        label: TEST_AD_LABEL,
      };
    }
    if (unit !== this.units[format]) throw notFound(`There is no ${format} ad unit "${unit}".`);
    // A banner takes exactly its size; a full-screen picture any size, scaled to fit.
    const fits = this.catalogue
      .list()
      .filter(
        (c) =>
          c.format === format &&
          (format === "interstitial" || (c.width === size.width && c.height === size.height)),
      );
    if (fits.length === 0) return null;
    const c = fits[Math.floor(this.random() * fits.length)]!;
    return {
      id: c.id,
      format,
      width: c.width,
      height: c.height,
      imageUrl: `${ADS_PICTURES_PATH}/${encodeURIComponent(c.image)}`,
      link: c.link,
      alt: c.alt,
      label: null,
    };
  }
}

const escapeXml = (s: string) => s.replace(/[<>&"]/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** The picture of a test creative: plainly a test ad, of exactly the size asked. */
export function testPicture(raw: string): string {
  const { width, height } = readSize(raw.replace(/\.svg$/, ""));
  const font = Math.max(10, Math.min(28, Math.floor(Math.min(height * 0.4, width / 7))));
  const label = escapeXml(TEST_AD_LABEL);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="#eceff1" stroke="#78909c" stroke-width="2" stroke-dasharray="6 4"/>
<text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" font-family="sans-serif" font-size="${font}" fill="#37474f">${label} · ${width}×${height}</text>
</svg>`;
}
