// PGlite on a directory, with its writes made durable. Out of the box PGlite in Node runs PostgreSQL with
// fsync off ("-F") and its file layer has no fsync: an acknowledged commit is in the operating system's
// cache, which survives a killed process but not a power cut or a crash of the machine. With `fsync` on,
// PostgreSQL's own fsync calls (WAL at every commit, data files at checkpoints) reach the disk.
import { fsyncSync } from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import { NodeFS } from "@electric-sql/pglite/nodefs";
import { countFsync } from "./pglite_sync_stats.ts";

export { pgliteSyncStats } from "./pglite_sync_stats.ts";

interface NodeFsStream {
  nfd?: number;
}
interface EmscriptenNodeFs {
  stream_ops: { fsync?: (stream: NodeFsStream) => number };
}

class SyncingNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS["init"]>[1]) {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    const install = (mod: { NODEFS?: EmscriptenNodeFs }) => {
      const ops = mod.NODEFS?.stream_ops;
      if (!ops) throw new Error("PGlite's file layer has changed: cannot make its writes durable");
      ops.fsync = (stream) => {
        if (stream.nfd === undefined) return 0;
        try {
          const t0 = performance.now();
          fsyncSync(stream.nfd);
          countFsync((performance.now() - t0) * 1000);
        } catch (err) {
          // Directories cannot be synced on every system; a file that cannot be synced is an I/O error.
          const code = (err as NodeJS.ErrnoException).code;
          if (code !== "EISDIR" && code !== "EINVAL" && code !== "EBADF") return 29;
        }
        return 0;
      };
    };
    result.emscriptenOpts.preRun = [install as (typeof preRun)[number], ...preRun];
    return result;
  }
}

/**
 * PostgreSQL settings for the embedded engine. PGlite starts with 160 MB of shared buffers, which its
 * WebAssembly memory holds for good; 16 MB gives back about 100 MB of the idle server's memory, and the feed
 * (up to 100,000 posts) and commit benchmarks measure the same with either.
 */
export const PGLITE_SETTINGS = ["shared_buffers=16MB"];

export async function createPglite(dir: string | undefined, opts: { fsync: boolean }): Promise<PGlite> {
  const settings = PGLITE_SETTINGS.flatMap((s) => ["-c", s]);
  if (!dir)
    return PGlite.create({ dataDir: "memory://", startParams: [...PGlite.defaultStartParams, ...settings] });
  if (!opts.fsync)
    return PGlite.create({ dataDir: dir, startParams: [...PGlite.defaultStartParams, ...settings] });
  // fdatasync is a no-op in PGlite's runtime, fsync is the call that reaches the file.
  const startParams = [
    ...PGlite.defaultStartParams.filter((p) => p !== "-F"),
    "-c",
    "fsync=on",
    "-c",
    "wal_sync_method=fsync",
    ...settings,
  ];
  return PGlite.create({ fs: new SyncingNodeFS(dir), startParams });
}
