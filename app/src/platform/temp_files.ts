// The app's own cache directory for files it hands to other apps (the share pictures): Cache Storage
// where the browser has it, else kept in memory for the life of the page.

export interface TempFiles {
  /** Writes `blob` under `name`, replacing a file of that name; answers the file's path. */
  write(name: string, blob: Blob): Promise<string>;
  /** The file at `path`, or null. */
  read(path: string): Promise<Blob | null>;
}

const CACHE_NAME = "zelvora-temp";
const DIR = "/temp/";

export class WebTempFiles implements TempFiles {
  private readonly fallback = new MemoryTempFiles();

  constructor(
    private readonly origin: string,
    private readonly caches: CacheStorage | undefined,
  ) {}

  async write(name: string, blob: Blob): Promise<string> {
    const path = `${this.origin}${DIR}${encodeURIComponent(name)}`;
    if (!this.caches) return this.fallback.write(path, blob);
    const cache = await this.caches.open(CACHE_NAME);
    await cache.put(path, new Response(blob, { headers: { "content-type": blob.type || "image/png" } }));
    return path;
  }

  async read(path: string): Promise<Blob | null> {
    if (!this.caches) return this.fallback.read(path);
    const res = await (await this.caches.open(CACHE_NAME)).match(path);
    return res ? res.blob() : null;
  }
}

export class MemoryTempFiles implements TempFiles {
  readonly files = new Map<string, Blob>();

  async write(name: string, blob: Blob): Promise<string> {
    const path = name.includes("/") ? name : `memory:${DIR}${name}`;
    this.files.set(path, blob);
    return path;
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(path) ?? null;
  }
}
