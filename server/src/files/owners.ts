// The table of uploaded objects: who owns each path, and a digest of what is stored there.
import { type Generated, type Kysely, type Migration, sql } from "kysely";
import type { Db } from "../db/index.ts";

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
};

interface FilesTables {
  files_objects: {
    path: string;
    owner_uid: string;
    sha256: string | null;
    size: number | null;
    fixed: Generated<boolean>;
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

export class FileOwners {
  private readonly db: Kysely<FilesTables>;

  constructor(db: Db) {
    this.db = db.sql as Kysely<FilesTables>;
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

  /** Claims the path for `uid` unless someone holds it; returns the holder afterwards and whether it is new. */
  async claim(path: string, uid: string): Promise<{ owner: string; created: boolean }> {
    const inserted = await this.db
      .insertInto("files_objects")
      .values({ path, owner_uid: uid })
      .onConflict((oc) => oc.column("path").doNothing())
      .returning("owner_uid")
      .executeTakeFirst();
    if (inserted) return { owner: uid, created: true };
    return { owner: (await this.claimant(path)) ?? uid, created: false };
  }

  /**
   * Marks the stored object of a path that `uid` holds as being replaced, unless it is fixed; false when
   * it is fixed (or not `uid`'s). While it is replaced the path counts as holding nothing.
   */
  async openForReplace(path: string, uid: string): Promise<boolean> {
    const row = await this.db
      .updateTable("files_objects")
      .set({ sha256: null })
      .where("path", "=", path)
      .where("owner_uid", "=", uid)
      .where("fixed", "=", false)
      .returning("path")
      .executeTakeFirst();
    return row !== undefined;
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
      .set({ sha256, size, updated_at: sql<Date>`now()` })
      .where("path", "=", path)
      .where("owner_uid", "=", uid)
      .execute();
  }

  /** Records again what was stored at a path before a replacement that failed, unless another one finished meanwhile. */
  async restore(path: string, uid: string, sha256: string, size: number): Promise<void> {
    await this.db
      .updateTable("files_objects")
      .set({ sha256, size })
      .where("path", "=", path)
      .where("owner_uid", "=", uid)
      .where("sha256", "is", null)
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
