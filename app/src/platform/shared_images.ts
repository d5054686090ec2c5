// Pictures that other apps share to this one. The service worker takes the share (a POST of the
// manifest's share target), keeps the picture in a cache of its own and opens the app with its id; the
// page takes it from there once.

/** Where the manifest's share target posts to. */
export const SHARE_TARGET_PATH = "/share-target";
/** The form field of the shared files. */
export const SHARE_TARGET_FIELD = "image";
/** The cache that holds shared pictures until the page takes them. */
export const SHARED_IMAGES_CACHE = "zelvora-shared-images";
/** The start address's parameter that names a shared picture. */
export const SHARED_PARAM = "shared";

/** The cache key of a shared picture. */
export const sharedImageKey = (id: string) => `/shared-images/${encodeURIComponent(id)}`;

export interface SharedImages {
  /** The shared picture with this id, once: taking it drops it (and any older ones). Null when gone. */
  take(id: string): Promise<Blob | null>;
}

export class WebSharedImages implements SharedImages {
  constructor(private readonly caches: CacheStorage | undefined) {}

  async take(id: string): Promise<Blob | null> {
    if (!this.caches || !/^[\w-]{1,64}$/.test(id)) return null;
    const cache = await this.caches.open(SHARED_IMAGES_CACHE);
    const found = await cache.match(sharedImageKey(id));
    const blob = found ? await found.blob() : null;
    for (const key of await cache.keys()) await cache.delete(key);
    return blob;
  }
}

export class MemorySharedImages implements SharedImages {
  readonly images = new Map<string, Blob>();

  async take(id: string): Promise<Blob | null> {
    const blob = this.images.get(id) ?? null;
    this.images.clear();
    return blob;
  }
}
