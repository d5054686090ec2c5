// Whether the server has room to keep writes: the data directory's free space, and whether a request has
// just failed for want of room (the database server's disk, which no statfs here can see, included). The
// health check asks it, so that a balancer stops sending writes to a server that cannot keep them.
import { statfs } from "node:fs/promises";

/** Below this much free space the data directory is taken as full: no room for a page and its log. */
export const MIN_FREE_BYTES = 1 << 20;
/** How long a write that failed for want of room marks the server as full. */
export const RAN_OUT_MS = 5_000;
/** How long one look at the free space holds: the health check may be asked many times a second. */
const LOOK_MS = 1_000;

export interface DiskRoomOptions {
  minFreeBytes?: number;
  now?: () => number;
}

export class DiskRoom {
  private readonly minFreeBytes: number;
  private readonly now: () => number;
  private ranOutAt = Number.NEGATIVE_INFINITY;
  private look: { at: number; full: Promise<boolean> } | null = null;

  constructor(
    private readonly dir: string,
    opts: DiskRoomOptions = {},
  ) {
    this.minFreeBytes = opts.minFreeBytes ?? MIN_FREE_BYTES;
    this.now = opts.now ?? Date.now;
  }

  /** A write has just failed for want of room. */
  ranOut(): void {
    this.ranOutAt = this.now();
  }

  /** Whether writes cannot be kept now. A directory that cannot be looked at (not made yet) is not full. */
  full(): Promise<boolean> {
    const now = this.now();
    if (now - this.ranOutAt < RAN_OUT_MS) return Promise.resolve(true);
    if (this.look && now - this.look.at < LOOK_MS) return this.look.full;
    const full = statfs(this.dir).then(
      // The superuser may also write the blocks kept back for it.
      (s) => (process.getuid?.() === 0 ? s.bfree : s.bavail) * s.bsize < this.minFreeBytes,
      () => false,
    );
    this.look = { at: now, full };
    return full;
  }
}
