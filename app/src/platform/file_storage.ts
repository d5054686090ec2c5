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
import { noServerAnswer, type ReportingNetworkStatus } from "./network_status.ts";

export interface FileStorage {
  /**
   * Uploads the picture unchanged to `path`; resolves with its download address once it is stored.
   * `onProgress` hears how many of the picture's bytes have been sent so far.
   */
  upload(path: string, blob: Blob, onProgress?: UploadProgress): Promise<string>;
  /** The download address of what is stored at `path`; fails with status 404 when nothing is. */
  downloadUrl(path: string): Promise<string>;
  /** A `srcset` of the resized copies of a download address; "" for an address that has none. */
  imageSrcSet(url: string): string;
}

export type UploadProgress = (sent: number, total: number) => void;

/** Raised for a refused or failed upload or look-up; `status` is the server's status code, 0 offline. */
export class FileStorageError extends Error {
  readonly status: number;
  /** The server's code for the refusal, where it gave one (e.g. `upload_limit_reached`). */
  readonly code: string | undefined;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = "FileStorageError";
    this.status = status;
    this.code = code;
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
  /** Makes the request that uploads send, where the browser has one: it reports upload progress. */
  xhr?: () => XMLHttpRequest;
  /** Told whether requests reach the server, as the document store's are. */
  network?: ReportingNetworkStatus;
}

/** The error for a refused request, with the server's own message where it gave one. */
function refusal(status: number, body: Partial<ErrorBody> | null): FileStorageError {
  const message =
    typeof body?.message === "string"
      ? body.message
      : status === 404
        ? "No file is stored at this address."
        : `The server answered ${status}.`;
  return new FileStorageError(status, message, typeof body?.code === "string" ? body.code : undefined);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** File storage on the platform server: PUT /api/files/<path>, GET /files/<path>. */
export class WebFileStorage implements FileStorage {
  private readonly origin: string;
  private readonly fetchFn: typeof fetch;
  private readonly xhr: (() => XMLHttpRequest) | undefined;
  private readonly network: ReportingNetworkStatus | undefined;

  constructor(options: WebFileStorageOptions) {
    this.origin = options.origin.replace(/\/+$/, "");
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.xhr = options.xhr;
    this.network = options.network;
  }

  private answered(status: number): void {
    if (noServerAnswer(status)) this.network?.unreachable();
    else this.network?.reachable();
  }

  async upload(path: string, blob: Blob, onProgress?: UploadProgress): Promise<string> {
    const url = `${FILES_PREFIX}/${encodePath(path)}`;
    let status: number;
    let body: { url?: unknown } | null;
    if (this.xhr) {
      ({ status, body } = await this.sendWithProgress(url, blob, onProgress));
    } else {
      const res = await this.send(url, {
        method: "PUT",
        body: blob,
        headers: { "content-type": "image/jpeg" },
      });
      status = res.status;
      body = (await res.json().catch(() => null)) as { url?: unknown } | null;
      onProgress?.(blob.size, blob.size);
    }
    if (typeof body?.url !== "string")
      throw new FileStorageError(status, "The server did not say where the picture is.");
    return body.url;
  }

  // fetch cannot tell how much of a request body has gone; XMLHttpRequest's upload events can.
  private sendWithProgress(
    path: string,
    blob: Blob,
    onProgress: UploadProgress | undefined,
  ): Promise<{ status: number; body: { url?: unknown } | null }> {
    const request = this.xhr!();
    return new Promise((resolve, reject) => {
      request.open("PUT", `${this.origin}${path}`);
      request.withCredentials = true;
      request.setRequestHeader("content-type", "image/jpeg");
      request.upload.addEventListener("progress", (e) => {
        onProgress?.(e.loaded, e.lengthComputable ? e.total : blob.size);
      });
      request.addEventListener("load", () => {
        this.answered(request.status);
        const body = parseJson(request.responseText) as ({ url?: unknown } & Partial<ErrorBody>) | null;
        if (request.status >= 200 && request.status < 300) {
          onProgress?.(blob.size, blob.size);
          resolve({ status: request.status, body });
        } else reject(refusal(request.status, body));
      });
      const unreachable = () => {
        this.network?.unreachable();
        reject(new FileStorageError(0, "The server cannot be reached."));
      };
      request.addEventListener("error", unreachable);
      request.addEventListener("timeout", unreachable);
      request.addEventListener("abort", () => reject(new FileStorageError(0, "The upload was stopped.")));
      request.send(blob);
    });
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
      this.network?.unreachable();
      throw new FileStorageError(0, `The server cannot be reached: ${(err as Error).message}`);
    }
    this.answered(res.status);
    if (res.ok) return res;
    throw refusal(res.status, (await res.json().catch(() => null)) as Partial<ErrorBody> | null);
  }
}

/** File storage kept in memory, for tests of screens. */
export class MemoryFileStorage implements FileStorage {
  readonly files = new Map<string, Blob>();

  /** When set, the next upload fails with it (a refused or lost upload). */
  failNext: FileStorageError | null = null;

  async upload(path: string, blob: Blob, onProgress?: UploadProgress): Promise<string> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    if (!POST_IMAGE_PATH.test(path))
      throw new FileStorageError(400, `Pictures cannot be uploaded to "${path}".`);
    onProgress?.(blob.size, blob.size);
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
