// Opens a picture for cropping and encodes the crop: in a worker where the browser has OffscreenCanvas,
// else on the page (createImageBitmap still decodes off the main thread there).
import {
  type Canvas2D,
  type CanvasSurface,
  DEFAULT_LIMITS,
  decodeUpright,
  type EncodedCrop,
  type EncodeLimits,
  encodeCrop,
  encodePreview,
  type PixelRect,
} from "./image_processing.ts";

/** A picture decoded upright, ready to be cropped. */
export interface OpenedImage {
  /** Size of the upright picture. */
  width: number;
  height: number;
  /** A scaled-down JPEG of the whole picture, to show while cropping. */
  preview: Blob;
  crop(rect: PixelRect, quality: number, limits?: Partial<EncodeLimits>): Promise<EncodedCrop>;
  close(): void;
}

export interface ImageCodec {
  open(source: Blob): Promise<OpenedImage>;
}

export type CodecRequest =
  | { id: number; kind: "open"; source: Blob }
  | { id: number; kind: "crop"; handle: number; rect: PixelRect; quality: number; limits: EncodeLimits }
  | { id: number; kind: "close"; handle: number };

export type CodecReply =
  | { id: number; ok: true; kind: "open"; handle: number; width: number; height: number; preview: Blob }
  | ({ id: number; ok: true; kind: "crop" } & EncodedCrop)
  | { id: number; ok: true; kind: "close" }
  | { id: number; ok: false; message: string };

type Reply<K extends string> = Extract<CodecReply, { kind: K }>;

/** The codec in a worker; the worker starts on first use and stays for the page's life. */
export class WorkerImageCodec implements ImageCodec {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(reply: CodecReply): void; reject(err: Error): void }
  >();

  constructor(private readonly makeWorker: () => Worker) {}

  private call<K extends CodecRequest["kind"]>(
    request: Omit<Extract<CodecRequest, { kind: K }>, "id">,
  ): Promise<Reply<K>> {
    if (!this.worker) {
      const worker = this.makeWorker();
      worker.addEventListener("message", (event: MessageEvent<CodecReply>) => {
        const reply = event.data;
        const entry = this.waiting.get(reply.id);
        if (!entry) return;
        this.waiting.delete(reply.id);
        if (reply.ok) entry.resolve(reply);
        else entry.reject(new Error(reply.message));
      });
      worker.addEventListener("error", (event) => {
        // A worker that cannot start fails every call waiting on it; the next call starts a new one.
        event.preventDefault();
        for (const entry of this.waiting.values())
          entry.reject(new Error(event.message || "The picture worker failed."));
        this.waiting.clear();
        this.worker?.terminate();
        this.worker = null;
      });
      this.worker = worker;
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (reply: CodecReply) => void, reject });
      this.worker!.postMessage({ ...request, id });
    });
  }

  async open(source: Blob): Promise<OpenedImage> {
    const opened = await this.call<"open">({ kind: "open", source });
    return {
      width: opened.width,
      height: opened.height,
      preview: opened.preview,
      crop: async (rect, quality, limits) => {
        const {
          id: _id,
          ok: _ok,
          kind: _kind,
          ...crop
        } = await this.call<"crop">({
          kind: "crop",
          handle: opened.handle,
          rect,
          quality,
          limits: { ...DEFAULT_LIMITS, ...limits },
        });
        return crop;
      },
      close: () => {
        this.call<"close">({ kind: "close", handle: opened.handle }).catch(() => {});
      },
    };
  }
}

/** The codec on the page, for browsers without OffscreenCanvas. */
export class PageImageCodec implements ImageCodec {
  constructor(private readonly doc: Document) {}

  private surface = (width: number, height: number): CanvasSurface => {
    const canvas = this.doc.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return {
      context: canvas.getContext("2d") as Canvas2D | null,
      encode: (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality)),
      release() {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  };

  async open(source: Blob): Promise<OpenedImage> {
    const bitmap = await decodeUpright(source);
    const preview = await encodePreview(bitmap, bitmap.width, bitmap.height, this.surface);
    return {
      width: bitmap.width,
      height: bitmap.height,
      preview,
      crop: (rect, quality, limits) =>
        encodeCrop(bitmap, rect, quality, this.surface, { ...DEFAULT_LIMITS, ...limits }),
      close: () => bitmap.close(),
    };
  }
}

/** A worker-backed codec where the browser can run one, falling back to the page when the worker fails. */
export class WebImageCodec implements ImageCodec {
  private readonly page: PageImageCodec;
  private readonly worker: WorkerImageCodec | null;

  constructor(win: Window & typeof globalThis) {
    this.page = new PageImageCodec(win.document);
    this.worker =
      typeof win.Worker === "function" && typeof win.OffscreenCanvas === "function"
        ? new WorkerImageCodec(
            () => new Worker(new URL("./image_worker.ts", import.meta.url), { type: "module" }),
          )
        : null;
  }

  async open(source: Blob): Promise<OpenedImage> {
    if (this.worker) {
      try {
        return await this.worker.open(source);
      } catch {
        // A worker that fails (no module workers, no 2D OffscreenCanvas) leaves the page to do it.
      }
    }
    return this.page.open(source);
  }
}
