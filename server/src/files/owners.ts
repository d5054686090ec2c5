// The table of uploaded objects: who owns each path, and a digest of what is stored there.
import { randomBytes } from "node:crypto";
import os from "node:os";
import { type Generated, type Kysely, type Migration, sql } from "kysely";
import type { Db } from "../db/index.ts";
import { processRuns } from "../db/lock.ts";

export const filesMigrations: Record<string, Migration> = {
  "0400_files_objects": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("files_objects")
        .addColumn("path", "text", (c) => c.primaryKey())
        .addColumn("owner_uid", "text", (c) => c.notNull())
        // Null while the first upload to the path is still being stored.
        .addColumn("sha256", "text")
        .addColumn("size", "integer")
        .addColumn("created_at", "timestamptz", (c) => c.notNull().defaultTo(sql`now()`))
        .addColumn("updated_at", "timestamptz", (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
      await db.schema.createIndex("files_objects_owner").on("files_objects").column("owner_uid").execute();
    },
  },
  // A post's picture is fixed once the post is made; pictures of posts made before this are fixed now.
  "0401_files_fixed_pictures": {
    async up(db: Kysely<unknown>) {
      await sql`alter table files_objects add column fixed boolean not null default false`.execute(db);
      await sql`
        update files_objects f set fixed = true
        from docs d
        where d.collection = 'posts' and d.version > 0 and f.path = 'posts/post_' || d.id || '.jpg'`.execute(
        db,
      );
    },
  },
  // Which process is storing bytes at a path, until when: one upload to a path at a time.
  "0402_files_writers": {
    async up(db: Kysely<unknown>) {
      await sql`alter table files_objects add column writer text, add column writing_until timestamptz`.execute(
        db,
      );
    },
  },
};

/** Whether `writer` names a process of this machine that no longer runs (a reused id counts as running). */
function endedHere(writer: string): boolean {
  const [host, pidText] = writer.split("/");
  const pid = Number(pidText);
  if (host !== os.hostname() || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  return !processRuns(pid);
}

/** How long a process may take to store one upload before another process may store one at its path. */
export const WRITING_LEASE_MS = 30_000;

interface FilesTables {
  files_objects: {
    path: string;
    owner_uid: string;
    sha256: string | null;
    size: number | null;
    fixed: Generated<boolean>;
    writer: string | null;
    writing_until: Date | null;
    created_at: Generated<Date>;
    updated_at: Generated<Date>;
  };
}

export interface StoredFile {
  path: string;
  ownerUid: string;
  sha256: string;
  size: number;
  updatedAt: Date;
  /** The picture of a post that exists (or existed): it never changes again. */
  fixed: boolean;
}

/** The stretch over which an account's stored bytes are counted. */
const DAY = sql`interval '1 day'`;

/** What taking a path to replace its picture found. */
export type Replacing =
  | { taken: true; before: { sha256: string; size: number } | null }
  | { taken: false; why: "fixed" | "busy" | "theirs" | "gone" };

export class FileOwners {
  private readonly db: Kysely<FilesTables>;
  /** This process, as it marks the paths it is storing at. */
  private readonly me: string;
  /** Only one process opens the database (the embedded engine): a mark of any other is left by a dead one. */
  private readonly alone: boolean;

  constructor(db: Db) {
    this.db = db.sql as Kysely<FilesTables>;
    // Where and which process it is, so that another process of this machine can tell a mark left by one
    // that has ended.
    this.me = `${os.hostname()}/${process.pid}/${randomBytes(6).toString("hex")}`;
    this.alone = db.engine === "pglite";
  }

  private lease() {
    return sql<Date>`now() + ${WRITING_LEASE_MS} * interval '1 millisecond'`;
  }

  /** The owner of the path, stored or still being stored; null when nobody has claimed it. */
  async claimant(path: string): Promise<string | null> {
    const row = await this.db
      .selectFrom("files_objects")
      .select("owner_uid")
      .where("path", "=", path)
      .executeTakeFirst();
    return row?.owner_uid ?? null;
  }

  /**
   * Claims the path for `uid` unless someone holds it, for a picture of `size` bytes, which counts from
   * now on; returns the holder afterwards and whether it is new. With `bytesPerDay`, a new path is claimed
   * only while the pictures that `uid` began to store in the last day leave room for this one: `full`.
   */
  async claim(
    path: string,
    uid: string,
    size: number,
    bytesPerDay?: number,
  ): Promise<{ owner: string; created: boolean } | { full: true }> {
    const { rows } = await sql<{ owner_uid: string }>`
      insert into files_objects (path, owner_uid, size, writer, writing_until)
      select ${path}, ${uid}, ${size}, ${this.me}, ${this.lease()}
      where ${bytesPerDay ?? null}::bigint is null
        or ${size} + (select coalesce(sum(size), 0) from files_objects
                      where owner_uid = ${uid} and created_at > now() - ${DAY}) <= ${bytesPerDay ?? null}::bigint
      on conflict (path) do nothing
      returning owner_uid`.execute(this.db);
    if (rows[0]) return { owner: uid, created: true };
    const holder = await this.claimant(path);
    if (holder === null) return { full: true };
    return { owner: holder, created: false };
  }

  /**
   * Bytes that `uid` began to store in the last day at paths other than `path`, and whether `path` is
   * one they began to store then (a replacement of it counts in their day).
   */
  async storedToday(uid: string, path: string): Promise<{ others: number; counted: boolean }> {
    const { rows } = await sql<{ others: string | number | null; counted: boolean | null }>`
      select coalesce(sum(size) filter (where path <> ${path}), 0) as others, bool_or(path = ${path}) as counted
      from files_objects where owner_uid = ${uid} and created_at > now() - ${DAY}`.execute(this.db);
    return { others: Number(rows[0]?.others ?? 0), counted: rows[0]?.counted === true };
  }

  /**
   * Seconds until enough of what `uid` stored in the last day (at paths other than `path`) is a day old
   * for `need` more bytes to fit; a day when nothing would make room.
   */
  async secondsUntilRoom(uid: string, path: string, need: number): Promise<number> {
    const { rows } = await sql<{ wait: number }>`
      select ceil(extract(epoch from (created_at + ${DAY} - now())))::int as wait
      from (select created_at, sum(size) over (order by created_at, path) as freed
            from files_objects
            where owner_uid = ${uid} and created_at > now() - ${DAY} and path <> ${path}) t
      where freed >= ${need}
      order by created_at
      limit 1`.execute(this.db);
    return Math.max(1, rows[0]?.wait ?? 24 * 60 * 60);
  }

  /**
   * Marks the stored object of a path that `uid` holds as being replaced by this process, unless it is
   * fixed or another process is storing there; answers what was stored before. While it is replaced the
   * path counts as holding nothing. This process's own uploads to a path take turns (FileService), so a
   * mark of its own was left by one that failed before it could clear it.
   */
  async openForReplace(path: string, uid: string, stale: string | null = null): Promise<Replacing> {
    const { rows } = await sql<{ sha256: string | null; size: number | null }>`
      with old as (select path, sha256, size from files_objects where path = ${path} for update)
      update files_objects f
      set sha256 = null, writer = ${this.me}, writing_until = ${this.lease()}
      from old
      where f.path = old.path and f.owner_uid = ${uid} and not f.fixed
        and (f.writer is null or f.writing_until < now() or ${this.alone} or f.writer = ${stale}
          or f.writer = ${this.me})
      returning old.sha256, old.size`.execute(this.db);
    const row = rows[0];
    if (row)
      return {
        taken: true,
        before: row.sha256 === null ? null : { sha256: row.sha256, size: row.size ?? 0 },
      };
    const now = await this.db
      .selectFrom("files_objects")
      .select(["fixed", "owner_uid", "writer"])
      .where("path", "=", path)
      .executeTakeFirst();
    if (!now) return { taken: false, why: "gone" };
    if (now.owner_uid !== uid) return { taken: false, why: "theirs" };
    if (now.fixed) return { taken: false, why: "fixed" };
    // A process of this machine that has ended (killed mid-upload) stores nothing more: no need to wait
    // out its mark.
    if (stale === null && now.writer && endedHere(now.writer))
      return this.openForReplace(path, uid, now.writer);
    return { taken: false, why: "busy" };
  }

  /** Fixes the finished upload of `uid` at `path`, inside the caller's transaction `trx`. */
  async fix(path: string, uid: string, trx: Kysely<unknown>): Promise<boolean> {
    const row = await (trx as Kysely<FilesTables>)
      .updateTable("files_objects")
      .set({ fixed: true })
      .where("path", "=", path)
      .where("owner_uid", "=", uid)
      .where("sha256", "is not", null)
      .returning("path")
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Records what is now stored at a path that `uid` holds. */
  async stored(path: string, uid: string, sha256: string, size: number): Promise<void> {
    await this.db
      .updateTable("files_objects")
      .set({ sha256, size, updated_at: sql<Date>`now()`, writer: null, writing_until: null })
      .where("path", "=", path)
      .where("owner_uid", "=", uid)
      .execute();
  }

  /** Records again what was stored at a path before a replacement that failed, unless another one finished meanwhile. */
  async restore(path: string, uid: string, sha256: string, size: number): Promise<void> {
    await this.db
      .updateTable("files_objects")
      .set({ sha256, size, writer: null, writing_until: null })
      .where("path", "=", path)
      .where("owner_uid", "=", uid)
      .where("sha256", "is", null)
      .execute();
  }

  /** Clears this process's mark at a path where it stored nothing, so that others need not wait it out. */
  async unmark(path: string, uid: string): Promise<void> {
    await this.db
      .updateTable("files_objects")
      .set({ writer: null, writing_until: null })
      .where("path", "=", path)
      .where("owner_uid", "=", uid)
      .where("writer", "=", this.me)
      .execute();
  }

  /** Gives up a claim that never got its bytes stored. */
  async release(path: string, uid: string): Promise<void> {
    await this.db
      .deleteFrom("files_objects")
      .where("path", "=", path)
      .where("owner_uid", "=", uid)
      .where("sha256", "is", null)
      .execute();
  }

  /** The object stored at the path, or null while nothing is. */
  async find(path: string): Promise<StoredFile | null> {
    const row = await this.db
      .selectFrom("files_objects")
      .selectAll()
      .where("path", "=", path)
      .where("sha256", "is not", null)
      .executeTakeFirst();
    if (!row || row.sha256 === null) return null;
    return {
      path: row.path,
      ownerUid: row.owner_uid,
      sha256: row.sha256,
      size: row.size ?? 0,
      updatedAt: row.updated_at,
      fixed: row.fixed,
    };
  }
}
