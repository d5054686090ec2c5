// The app's view of cloud file storage: upload a picture to a path, the download address of a path,
// and the resized copies that the server keeps of every post picture.
import {
  type ErrorBody,
  FILES_DOWNLOAD_PREFIX,
  FILES_PREFIX,
  IMAGE_WIDTHS,
  type ImageFormat,
  POST_IMAGE_PATH,
} from "@zelvora/protocol";

export interface FileStorage {
  /** Uploads the picture unchanged to `path`; resolves with its download address once it is stored. */
  upload(path: string, blob: Blob): Promise<string>;
  /** The download address of what is stored at `path`; fails with status 404 when nothing is. */
  downloadUrl(path: string): Promise<string>;
  /** A `srcset` of the resized copies of a download address; "" for an address that has none. */
  imageSrcSet(url: string): string;
}

/** Raised for a refused or failed upload or look-up; `status` is the server's status code, 0 offline. */
export class FileStorageError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "FileStorageError";
    this.status = status;
  }
}

/** The address of a post picture's resized copy `width` pixels wide; null when the address has none. */
export function resizedUrl(url: string, width: number, format: ImageFormat = "webp"): string | null {
  const base = url.split(/[?#]/, 1)[0]!;
  let pathname: string;
  try {
    pathname = new URL(base, "http://relative.invalid").pathname;
  } catch {
    return null;
  }
  const prefix = `${FILES_DOWNLOAD_PREFIX}/`;
  if (!pathname.startsWith(prefix) || !POST_IMAGE_PATH.test(pathname.slice(prefix.length))) return null;
  if (!(IMAGE_WIDTHS as readonly number[]).includes(width)) return null;
  return `${base}?w=${width}${format === "jpeg" ? "" : `&fm=${format}`}`;
}

/**
 * A `srcset` listing every resized copy, so the browser picks the smallest that fills the picture's
 * width on this screen; the original itself stays the `src` for browsers that ignore `srcset`.
 */
export function imageSrcSet(url: string, format: ImageFormat = "webp"): string {
  const parts: string[] = [];
  for (const width of IMAGE_WIDTHS) {
    const variant = resizedUrl(url, width, format);
    if (variant === null) return "";
    parts.push(`${variant} ${width}w`);
  }
  return parts.join(", ");
}

const encodePath = (path: string) => path.split("/").map(encodeURIComponent).join("/");

export interface WebFileStorageOptions {
  /** The server's origin, e.g. "https://zelvora.app". */
  origin: string;
  fetch?: typeof fetch;
}

/** File storage on the platform server: PUT /api/files/<path>, GET /files/<path>. */
export class WebFileStorage implements FileStorage {
  private readonly origin: string;
  private readonly fetchFn: typeof fetch;

  constructor(options: WebFileStorageOptions) {
    this.origin = options.origin.replace(/\/+$/, "");
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async upload(path: string, blob: Blob): Promise<string> {
    const res = await this.send(`${FILES_PREFIX}/${encodePath(path)}`, {
      method: "PUT",
      body: blob,
      headers: { "content-type": "image/jpeg" },
    });
    const body = (await res.json().catch(() => null)) as { url?: unknown } | null;
    if (typeof body?.url !== "string")
      throw new FileStorageError(res.status, "The server did not say where the picture is.");
    return body.url;
  }

  async downloadUrl(path: string): Promise<string> {
    const url = `${FILES_DOWNLOAD_PREFIX}/${encodePath(path)}`;
    await this.send(url, { method: "HEAD" });
    return url;
  }

  imageSrcSet(url: string): string {
    return imageSrcSet(url);
  }

  private async send(path: string, init: RequestInit): Promise<Response> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.origin}${path}`, { ...init, credentials: "include" });
    } catch (err) {
      throw new FileStorageError(0, `The server cannot be reached: ${(err as Error).message}`);
    }
    if (res.ok) return res;
    const body = (await res.json().catch(() => null)) as Partial<ErrorBody> | null;
    const message =
      typeof body?.message === "string"
        ? body.message
        : res.status === 404
          ? "No file is stored at this address."
          : `The server answered ${res.status}.`;
    throw new FileStorageError(res.status, message);
  }
}

/** File storage kept in memory, for tests of screens. */
export class MemoryFileStorage implements FileStorage {
  readonly files = new Map<string, Blob>();

  async upload(path: string, blob: Blob): Promise<string> {
    if (!POST_IMAGE_PATH.test(path))
      throw new FileStorageError(400, `Pictures cannot be uploaded to "${path}".`);
    this.files.set(path, blob);
    return `${FILES_DOWNLOAD_PREFIX}/${path}`;
  }

  async downloadUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new FileStorageError(404, "No file is stored at this address.");
    return `${FILES_DOWNLOAD_PREFIX}/${path}`;
  }

  imageSrcSet(url: string): string {
    return imageSrcSet(url);
  }
}
