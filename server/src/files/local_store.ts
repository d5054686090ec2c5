// File storage in a folder on this machine (the default: DATA_DIR/files).
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { checkKey, type FileStore, type StoredObject } from "./store.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

/** Makes a rename in `dir` durable; a platform that cannot open a folder for it (Windows) goes without. */
async function syncDir(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch {
    // best effort where folders cannot be synced
  } finally {
    await handle?.close();
  }
}

/**
 * Uploads are written here first, then renamed into place; a process killed in between leaves its file
 * behind. No key can name it (keys never begin with a dot).
 */
const INCOMING = ".incoming";
/** A file left in INCOMING this long belongs to no write under way (one takes seconds), in any process. */
export const LEFT_OVER_MS = 10 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;

export class LocalFileStore implements FileStore {
  readonly kind = "local";
  readonly root: string;
  private readonly incoming: string;
  private readonly sweeper: NodeJS.Timeout;
  /** The first sweep, begun when the store opens; a test may wait for it. */
  readonly swept: Promise<number>;

  constructor(root: string) {
    this.root = path.resolve(root);
    this.incoming = path.join(this.root, INCOMING);
    this.swept = this.sweep();
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS).unref();
  }

  /** Removes what killed writes left behind; answers how many files went. */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    let names: string[];
    try {
      names = await readdir(this.incoming);
    } catch {
      return 0; // nothing was ever written
    }
    for (const name of names) {
      const file = path.join(this.incoming, name);
      try {
        if (now - (await stat(file)).mtimeMs < LEFT_OVER_MS) continue;
        await rm(file, { force: true });
        removed++;
      } catch {
        // gone meanwhile, or not ours to remove: the next sweep looks again
      }
    }
    return removed;
  }

  private fileOf(key: string): string {
    const file = path.resolve(this.root, checkKey(key));
    if (!file.startsWith(this.root + path.sep)) throw new Error(`Invalid storage key "${key}"`);
    return file;
  }

  async put(key: string, bytes: Buffer, _contentType?: string): Promise<void> {
    const file = this.fileOf(key);
    await mkdir(path.dirname(file), { recursive: true });
    await mkdir(this.incoming, { recursive: true });
    // Written apart and renamed over the target, so a reader never sees half a file; flushed to the disk
    // before the upload is answered, so a post made of it never outlives its picture in a crash.
    const temp = path.join(this.incoming, `${randomBytes(9).toString("hex")}.part`);
    try {
      const handle = await open(temp, "w");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, file);
      await syncDir(path.dirname(file));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  async get(key: string): Promise<StoredObject | null> {
    const file = this.fileOf(key);
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      return {
        body: createReadStream(file),
        size: info.size,
        contentType: CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      };
    } catch (err) {
      // Nothing is stored there, also when a part of the path is not a folder.
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.fileOf(key), { force: true });
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
