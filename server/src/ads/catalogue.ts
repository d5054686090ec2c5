// The operator's house creatives: pictures in ADS_DIR listed in ADS_DIR/ads.json, read again whenever
// the file changes, so that new ones need no restart.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { AdFormat } from "@zelvora/protocol";

/** One entry of ads.json, checked. */
export interface HouseCreative {
  id: string;
  format: AdFormat;
  /** File name inside ADS_DIR. */
  image: string;
  width: number;
  height: number;
  link: string | null;
  alt: string;
}

export const CATALOGUE_FILE = "ads.json";
/**
 * The name must start with a letter or digit and has no slash, so "../a.png" and ".a.png" fail and
 * the path joined from it stays in the folder. Capitals pass ("A.PNG"), which is why the picture
 * route lowercases the extension before it looks in PICTURE_TYPES. An extension added here needs
 * its type there too.
 */
const PICTURE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(png|jpe?g|webp|gif)$/i;
export const PICTURE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
};

interface Warn {
  warn(obj: object, msg: string): void;
}

/**
 * Gives the checked creative, or a string with the reason for refusal; list() tells the two apart
 * by typeof and logs the string.
 */
function checkEntry(dir: string, raw: unknown, index: number): HouseCreative | string {
  if (typeof raw !== "object" || raw === null) return "is not an object";
  const e = raw as Record<string, unknown>;
  const format = e.format ?? "banner";
  if (format !== "banner" && format !== "interstitial") return '"format" must be "banner" or "interstitial"';
  if (typeof e.image !== "string" || !PICTURE.test(e.image))
    return '"image" must be a file name in the folder (png, jpg, webp or gif)';
  // Refuses 0, 320.5 and the string "320". The limit of 2000 is also that of readSize in
  // service.ts, so a request can ask for every banner size accepted here.
  const size = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v > 0 && v <= 2000;
  if (!size(e.width) || !size(e.height)) return '"width" and "height" must be whole numbers of pixels';
  let link: string | null = null;
  if (e.link !== undefined && e.link !== null) {
    try {
      const u = new URL(String(e.link));
      // Caught just below, so an ftp: address gets the same reason as text that is no URL.
      if (u.protocol !== "https:" && u.protocol !== "http:") throw new Error();
      link = u.toString();
    } catch {
      return '"link" must be an http(s) address';
    }
  }
  try {
    if (!statSync(path.join(dir, e.image)).isFile()) return `${e.image} is not a file`;
  } catch {
    return `${e.image} is not in ${dir}`;
  }
  // The id comes from the position in ads.json, faulty entries counted: if entry 1 of three is
  // refused, the others are house-0 and house-2. Reordering the file changes the ids.
  return {
    id: `house-${index}`,
    format,
    image: e.image,
    width: e.width as number,
    height: e.height as number,
    link,
    alt: typeof e.alt === "string" && e.alt.trim() ? e.alt.trim().slice(0, 200) : "Advertisement",
  };
}

export class HouseCatalogue {
  private stamp = "";
  private creatives: HouseCreative[] = [];

  constructor(
    readonly dir: string,
    private readonly log: Warn,
  ) {}

  /** The valid creatives of ads.json as it is now; entries with a fault are left out and logged once. */
  list(): HouseCreative[] {
    const file = path.join(this.dir, CATALOGUE_FILE);
    let stamp: string;
    try {
      const s = statSync(file);
      stamp = `${s.mtimeMs} ${s.size}`;
    } catch {
      // Forgotten so that a file put back with its old time and size is read again.
      this.stamp = "";
      this.creatives = [];
      return [];
    }
    // Callers share this one array and must not change it.
    if (stamp === this.stamp) return this.creatives;
    // Kept before parsing, so a broken file is logged once and then gives an empty list until it
    // changes.
    this.stamp = stamp;
    this.creatives = [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
    } catch (err) {
      this.log.warn({ file, err: (err as Error).message }, "ads.json cannot be read; no house ads");
      return [];
    }
    const entries = (parsed as { creatives?: unknown })?.creatives;
    if (!Array.isArray(entries)) {
      this.log.warn({ file }, 'ads.json must be {"creatives": [...]}; no house ads');
      return [];
    }
    entries.forEach((raw, i) => {
      const checked = checkEntry(this.dir, raw, i);
      if (typeof checked === "string") this.log.warn({ file, entry: i }, `house ad left out: ${checked}`);
      else this.creatives.push(checked);
    });
    return this.creatives;
  }

  /** The creative whose picture is `name`, or null when ads.json names no such picture. */
  picture(name: string): HouseCreative | null {
    // Going through list() makes a changed ads.json count here too; of entries that share a
    // picture, the first is found.
    return this.list().find((c) => c.image === name) ?? null;
  }
}
