// The rules of file storage: who may upload what where, and how stored pictures are handed out.
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import {
  FILES_DOWNLOAD_PREFIX,
  IMAGE_FORMATS,
  IMAGE_WIDTHS,
  type ImageFormat,
  type ImageWidth,
  MAX_UPLOAD_BYTES,
  POST_IMAGE_PATH,
  UPLOAD_LIMIT_REACHED,
} from "@zelvora/protocol";
import type { Kysely } from "kysely";
import { AppError, badRequest, forbidden, notFound, tooLarge, unauthorized } from "../errors.ts";
import { KeyedTurns } from "../keyed_turns.ts";
import type { Caller, UploadRegistry } from "../services.ts";
import { checkJpeg, resizeImage, VARIANT_CONTENT_TYPES } from "./images.ts";
import { type FileOwners, WRITING_LEASE_MS } from "./owners.ts";
import { type FileStore, readAll } from "./store.ts";

export interface UploadResult {
  path: string;
  /** The download address, as the app stores it in "image_url". */
  url: string;
  /** False when the caller replaced their own earlier upload. */
  created: boolean;
}

export interface Variant {
  width: ImageWidth;
  format: ImageFormat;
}

export interface Download {
  /** A fixed picture never changes under its address; any other may still be replaced. */
  fixed: boolean;
  body: Readable;
  size: number;
  contentType: string;
  etag: string;
  lastModified: Date;
}

const MIB = 1024 * 1024;

export const PATH_RULE =
  'Pictures can be uploaded only to "posts/post_<id>.jpg", where <id> is a version-1 UUID in lower case.';

export class FileService implements UploadRegistry {
  private readonly making = new Map<string, Promise<Buffer>>();
  /** Uploads of one path in this process, one after another. */
  private readonly turns = new KeyedTurns();

  constructor(
    private readonly store: FileStore,
    private readonly owners: FileOwners,
    /** Told when a resized copy could not be kept (it is served all the same). */
    private readonly log?: { warn(fields: object, msg: string): void },
    /** Bytes of pictures one account may store in any 24 hours; none: no bound. */
    private readonly bounds: { bytesPerDay?: number } = {},
  ) {}

  close(): void {
    this.store.close();
  }

  downloadUrl(path: string): string {
    return `${FILES_DOWNLOAD_PREFIX}/${path}`;
  }

  // biome-ignore lint/suspicious/noExplicitAny: the transaction of another service's change
  fixPicture(path: string, uid: string, trx: Kysely<any>): Promise<boolean> {
    return this.owners.fix(path, uid, trx);
  }

  async ownerOf(path: string): Promise<string | null> {
    if (!POST_IMAGE_PATH.test(path)) return null;
    return (await this.owners.find(path))?.ownerUid ?? null;
  }

  /** `unbounded`: an operator's upload (the seed), which no account's daily bound holds back. */
  async upload(
    caller: Caller | null,
    path: string,
    bytes: Buffer,
    opts: { unbounded?: boolean } = {},
  ): Promise<UploadResult> {
    if (!caller) throw unauthorized("Sign in to upload pictures.");
    if (!POST_IMAGE_PATH.test(path)) throw badRequest(PATH_RULE);
    if (bytes.length === 0)
      throw badRequest("The upload is empty; send the JPEG picture as the request body.");
    if (bytes.length > MAX_UPLOAD_BYTES) throw tooLarge("A picture may be at most 10 MiB.");
    const holder = await this.owners.claimant(path);
    if (holder !== null && holder !== caller.uid)
      throw forbidden("Another user's picture is stored at this path.");
    await checkJpeg(bytes);

    // One upload to a path at a time, in this process and across processes: the stored bytes and their
    // record would otherwise end up from two different uploads.
    const bytesPerDay = opts.unbounded ? undefined : this.bounds.bytesPerDay;
    return this.turns.run(path, () => this.store1(caller, path, bytes, bytesPerDay));
  }

  /** The refusal of an upload past the account's daily bound: nothing is stored, and it says when room opens. */
  private async dayFull(uid: string, path: string, size: number, bytesPerDay: number): Promise<AppError> {
    const { others } = await this.owners.storedToday(uid, path);
    const wait = await this.owners.secondsUntilRoom(uid, path, others + size - bytesPerDay);
    const hours = Math.ceil(wait / 3600);
    return new AppError(
      429,
      `You have stored as many pictures today as one account may (${Math.floor(bytesPerDay / MIB)} MiB in 24 hours); ` +
        `try again in ${hours === 1 ? "an hour" : `${hours} hours`}.`,
      { code: UPLOAD_LIMIT_REACHED, retryAfterSeconds: wait },
    );
  }

  private async store1(
    caller: Caller,
    path: string,
    bytes: Buffer,
    bytesPerDay: number | undefined,
  ): Promise<UploadResult> {
    const claim = await this.owners.claim(path, caller.uid, bytes.length, bytesPerDay);
    if ("full" in claim) throw await this.dayFull(caller.uid, path, bytes.length, bytesPerDay ?? 0);
    if (claim.owner !== caller.uid) throw forbidden("Another user's picture is stored at this path.");
    // A replacement of a picture stored today counts its new size in the day instead of the old one.
    if (!claim.created && bytesPerDay !== undefined) {
      const today = await this.owners.storedToday(caller.uid, path);
      if (today.counted && today.others + bytes.length > bytesPerDay)
        throw await this.dayFull(caller.uid, path, bytes.length, bytesPerDay);
    }
    // A replacement marks the path first, so that a post cannot be made of it while new bytes go in,
    // and a post made before keeps its picture. Another process storing at the path is waited for.
    let before: { sha256: string; size: number } | null = null;
    if (!claim.created) {
      const until = Date.now() + WRITING_LEASE_MS + 5_000;
      for (;;) {
        const open = await this.owners.openForReplace(path, caller.uid);
        if (open.taken) {
          before = open.before;
          break;
        }
        // The upload that claimed the path failed meanwhile: the path is free again.
        if (open.why === "gone") return this.store1(caller, path, bytes, bytesPerDay);
        if (open.why === "theirs") throw forbidden("Another user's picture is stored at this path.");
        if (open.why === "fixed")
          throw forbidden("This picture belongs to a post that has been made; it cannot be replaced.");
        if (Date.now() > until)
          throw new AppError(409, "This picture is being uploaded already; send it again.");
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    try {
      await this.store.put(path, bytes, "image/jpeg");
    } catch (err) {
      // The store took nothing: a replaced picture is served again as it was, and a path that this
      // upload claimed is left free. A replacement that found no picture (another replacement was under
      // way) leaves the path to that one, without its mark.
      const undo = before
        ? this.owners.restore(path, caller.uid, before.sha256, before.size)
        : claim.created
          ? this.owners.release(path, caller.uid)
          : this.owners.unmark(path, caller.uid);
      await undo.catch(() => {});
      throw err;
    }
    await this.owners.stored(path, caller.uid, sha256, bytes.length);
    if (before && before.sha256 !== sha256) await this.dropVariants(path, before.sha256);
    return { path, url: this.downloadUrl(path), created: claim.created };
  }

  /** The stored picture at `path`, or its resized copy; the copy is made on first request and kept. */
  async download(path: string, variant?: Variant): Promise<Download> {
    if (!POST_IMAGE_PATH.test(path)) throw notFound("No file is stored at this address.");
    const file = await this.owners.find(path);
    if (!file) throw notFound("No file is stored at this address.");
    if (!variant) {
      const obj = await this.store.get(path);
      if (!obj) throw this.missing(path);
      return {
        fixed: file.fixed,
        body: obj.body,
        size: obj.size,
        contentType: "image/jpeg",
        etag: `"${file.sha256}"`,
        lastModified: file.updatedAt,
      };
    }
    const key = variantKey(path, file.sha256, variant);
    const contentType = VARIANT_CONTENT_TYPES[variant.format];
    const etag = `"${file.sha256}-w${variant.width}.${variant.format}"`;
    const kept = await this.store.get(key);
    if (kept)
      return {
        fixed: file.fixed,
        body: kept.body,
        size: kept.size,
        contentType,
        etag,
        lastModified: file.updatedAt,
      };
    const bytes = await this.makeVariant(path, key, variant);
    return {
      fixed: file.fixed,
      body: Readable.from([bytes]),
      size: bytes.length,
      contentType,
      etag,
      lastModified: file.updatedAt,
    };
  }

  private makeVariant(path: string, key: string, variant: Variant): Promise<Buffer> {
    const running = this.making.get(key);
    if (running) return running;
    const job = (async () => {
      const obj = await this.store.get(path);
      if (!obj) throw this.missing(path);
      const bytes = await resizeImage(await readAll(obj.body), variant.width, variant.format);
      try {
        await this.store.put(key, bytes, VARIANT_CONTENT_TYPES[variant.format]);
      } catch (err) {
        // A full disk or a storage outage: the copy is served as made, and made again next time.
        this.log?.warn({ err, key }, "a resized copy could not be kept");
      }
      return bytes;
    })().finally(() => this.making.delete(key));
    this.making.set(key, job);
    return job;
  }

  /** A picture on record that the store does not hold: lost or damaged outside the server, which is told. */
  private missing(path: string): Error {
    this.log?.warn({ path }, "a picture on record is missing from file storage");
    return notFound("No file is stored at this address.");
  }

  private async dropVariants(path: string, sha256: string): Promise<void> {
    const keys = IMAGE_WIDTHS.flatMap((width) =>
      IMAGE_FORMATS.map((format) => variantKey(path, sha256, { width, format })),
    );
    await Promise.all(keys.map((k) => this.store.delete(k).catch(() => {})));
  }
}

/** Resized copies sit apart from the originals and carry the original's digest, so a replaced picture never shows an old copy. */
function variantKey(path: string, sha256: string, { width, format }: Variant): string {
  const base = path.replace(/\.jpg$/, "");
  return `variants/${base}/${sha256.slice(0, 16)}-w${width}.${format === "jpeg" ? "jpg" : "webp"}`;
}

/** Reads `?w=` and `?fm=` of a download address; only the fixed widths and formats are accepted. */
export function parseVariant(query: Record<string, unknown>): Variant | undefined {
  const { w, fm } = query;
  if (w === undefined) {
    if (fm !== undefined) throw badRequest("fm needs w: give one of the widths too.");
    return undefined;
  }
  const width = IMAGE_WIDTHS.find((x) => String(x) === w);
  if (width === undefined) throw badRequest(`w must be one of ${IMAGE_WIDTHS.join(", ")}.`);
  const format = fm === undefined ? "jpeg" : IMAGE_FORMATS.find((x) => x === fm);
  if (format === undefined) throw badRequest(`fm must be one of ${IMAGE_FORMATS.join(", ")}.`);
  return { width, format };
}
