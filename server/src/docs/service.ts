// The document store's operations and access rules. The caller comes only from the session; nothing that
// the client sends about who it is (a uid, an owner, a "user" copy) is taken on trust.
import {
  CATEGORY_SLUGS,
  type DocMap,
  type DocValue,
  FILES_DOWNLOAD_PREFIX,
  isCategorySlug,
  isDocMap,
  MAX_QUERY_LIMIT,
  POST_IMAGE_PATH,
  postImagePath,
  type ReadResponse,
  Timestamp,
  valuesEqual,
  type WriteResult,
} from "@zelvora/protocol";
import type { Kysely } from "kysely";
import { badRequest, forbidden, notFound, unauthorized } from "../errors.ts";
import type { AccountFacts, Caller, IdentityReader, UploadRegistry } from "../services.ts";
import { MAX_INDEXED_BYTES } from "./migrations.ts";
import { type CollectionPath, checkPart, collectionPath, type DocPath, docPath } from "./paths.ts";
import type { Change, DocReader, DocStore, FeedQuery, StoredDoc, TimeKey } from "./store.ts";
import { viewOf } from "./views.ts";

export { viewOf, viewOwner } from "./views.ts";

import {
  decodeStored,
  encodeForStore,
  MAX_LABELS,
  MAX_POST_DOC_BYTES,
  MAX_USER_DOC_BYTES,
  POST_KEYS,
  postProblem,
  readDocMap,
  readDocValue,
  sameUserRecord,
  USER_KEYS,
  userProblem,
} from "./values.ts";

/** How far a new post's "active_time" and "upload_time" may stray from the server's clock. */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;

export interface DocsServiceOptions {
  uploads: UploadRegistry;
  /** The sign-in service's facts about an account ("email", "email_verified", "photo_url" of its users document). */
  accounts: Pick<IdentityReader, "accountOf">;
  /** This server's own address, under which its files service hands out pictures. */
  publicUrl: string;
  /** The server's clock in milliseconds; tests may pin it. */
  now?: () => number;
  /** Told of every committed change, so that this process's watchers need not wait for the notification. */
  onCommitted?: (path: DocPath, doc: StoredDoc) => void;
  /** Told of each post or favourite made (not when one is written again), in the change's own transaction. */
  notices?: CreatedNotices;
  /** Told when a user adds a push token to their "tokens", even one the list holds: the phone is theirs now. */
  onTokenStored?: (uid: string, token: string) => Promise<void>;
}

/** A new post by `uid`, or a post that became `uid`'s favourite; `name` is that user's display name. */
export interface CreatedEvent {
  kind: "post" | "favourite";
  uid: string;
  name: string | null;
  postId: string;
}

/**
 * Where the notices of new posts and favourites go. `queue` writes one in `trx`, the transaction of the
 * change, so that it is kept exactly when the change is: a failure there fails the change, and a change
 * that commits has its notice, whatever happens after. `queued` is told after that commit, and `dropped`
 * when the change that `queue` was asked for did not commit (nothing was told of it).
 */
export interface CreatedNotices {
  // biome-ignore lint/suspicious/noExplicitAny: the notices' tables belong to another service
  queue(trx: Kysely<any>, event: CreatedEvent): Promise<void>;
  queued(): void;
  dropped?(event: CreatedEvent): Promise<void>;
}

/** Thrown by a decision that must write a notice with the change when it was made outside a transaction. */
class NeedsTransaction extends Error {}

type Op =
  | { op: "write"; data: DocMap }
  | { op: "merge"; data: DocMap }
  | { op: "listAdd"; field: string; value: DocValue }
  | { op: "delete" };

/** The download address and uploader of a post's picture, looked up before the document is locked. */
interface PostUpload {
  url: string;
  owner: string | null;
}

function signedIn(caller: Caller | null): Caller {
  if (!caller) throw unauthorized("Sign in first: documents are only for signed-in users.");
  return caller;
}

function bodyMap(body: unknown, what: string): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw badRequest(`The request body must be a JSON object with ${what}.`);
  }
  return body as Record<string, unknown>;
}

/** "category" and the labels are index keys, which have a size limit of their own. */
function checkIndexedTexts(post: DocMap) {
  const texts = [post.category, ...(Array.isArray(post.labels) ? post.labels : [])];
  for (const t of texts) {
    if (typeof t === "string" && Buffer.byteLength(t, "utf8") > MAX_INDEXED_BYTES) {
      throw badRequest(`"category" and each label are at most ${MAX_INDEXED_BYTES} bytes long.`);
    }
  }
}

function timeKey(t: Timestamp): TimeKey {
  return { seconds: t.seconds, nanoseconds: t.nanoseconds };
}

const QUERY_SHAPE =
  'a query takes "active" == true, "purge" == false, "active_time" <= timestamp, optionally "category" == text ' +
  'or "labels" array-contains text, ordered by "active_time" descending';

/** The most that a document of this kind may hold. */
function sizeCap(path: DocPath): number {
  return path.where.kind === "user" ? MAX_USER_DOC_BYTES : MAX_POST_DOC_BYTES;
}

export class DocsService {
  private readonly uploads: UploadRegistry;
  private readonly accounts: Pick<IdentityReader, "accountOf">;
  private readonly publicOrigin: string;
  private readonly now: () => number;
  private readonly onCommitted: ((path: DocPath, doc: StoredDoc) => void) | undefined;
  private readonly notices: CreatedNotices | undefined;
  private readonly onTokenStored: ((uid: string, token: string) => Promise<void>) | undefined;

  constructor(
    private readonly store: DocStore,
    opts: DocsServiceOptions,
  ) {
    this.uploads = opts.uploads;
    this.accounts = opts.accounts;
    this.publicOrigin = new URL(opts.publicUrl).origin;
    this.now = opts.now ?? Date.now;
    this.onCommitted = opts.onCommitted;
    this.notices = opts.notices;
    this.onTokenStored = opts.onTokenStored;
  }

  /** Throws unless `caller` may read (and watch) the document at `path`. */
  checkRead(caller: Caller | null, path: DocPath): Caller {
    const c = signedIn(caller);
    if (path.where.kind === "favourite" && path.where.owner !== c.uid) {
      throw forbidden("Favourites can only be read by their own user.");
    }
    return c;
  }

  async read(caller: Caller | null, path: DocPath): Promise<ReadResponse> {
    const c = this.checkRead(caller, path);
    const doc = await this.store.read(path.collection, path.id);
    if (doc.data === null) return { exists: false };
    return { exists: true, id: path.id, data: viewOf(path, doc.data, c.uid) };
  }

  write(caller: Caller | null, path: DocPath, body: unknown): Promise<WriteResult> {
    const b = bodyMap(body, '"data"');
    return this.apply(caller, path, { op: "write", data: readDocMap(b.data) });
  }

  merge(caller: Caller | null, path: DocPath, body: unknown): Promise<WriteResult> {
    const b = bodyMap(body, '"data"');
    return this.apply(caller, path, { op: "merge", data: readDocMap(b.data) });
  }

  listAdd(caller: Caller | null, path: DocPath, body: unknown): Promise<WriteResult> {
    const add = bodyMap(body, '"listAdd"').listAdd;
    if (typeof add !== "object" || add === null || Array.isArray(add)) {
      throw badRequest('The body must be {"listAdd": {"field": <name>, "value": <value>}}.');
    }
    const { field, value } = add as Record<string, unknown>;
    if (typeof field !== "string" || field === "") throw badRequest('"listAdd.field" must be a field name.');
    readDocValue(field, "listAdd.field");
    if (value === undefined) throw badRequest('"listAdd.value" is missing.');
    return this.apply(caller, path, { op: "listAdd", field, value: readDocValue(value, "listAdd.value") });
  }

  delete(caller: Caller | null, path: DocPath): Promise<WriteResult> {
    return this.apply(caller, path, { op: "delete" });
  }

  private async apply(caller: Caller | null, path: DocPath, op: Op): Promise<WriteResult> {
    const c = signedIn(caller);
    const w = path.where;
    if (w.kind === "user" && w.owner !== c.uid) {
      throw forbidden("A users document can only be changed by its own user.");
    }
    if (w.kind === "favourite" && w.owner !== c.uid) {
      throw forbidden("Favourites can only be changed by their own user.");
    }
    let upload: PostUpload | undefined;
    if (w.kind === "post" && op.op !== "delete") {
      const objectPath = postImagePath(path.id);
      upload = { url: this.uploads.downloadUrl(objectPath), owner: await this.uploads.ownerOf(objectPath) };
    }
    // Users documents and posts carry the account's address and picture, which the sign-in service knows.
    const account =
      op.op !== "delete" && (w.kind === "user" || w.kind === "post")
        ? await this.accounts.accountOf(c.uid)
        : null;
    let changed = false;
    let noticed = false;
    let asked = null as CreatedEvent | null;
    const decide = async (current: StoredDoc, reader?: DocReader): Promise<Change> => {
      changed = false;
      noticed = false;
      const old = current.data === null ? null : decodeStored(current.data);
      const next = this.nextState(op, old);
      if (next === undefined) return null;
      // A creation sent again by its uploader (its answer was lost: a cut connection, a server killed
      // after the commit) finds its own post as it made it: nothing to change, and no refusal either.
      if (
        w.kind === "post" &&
        old !== null &&
        next !== null &&
        isDocMap(old.user) &&
        old.user.id === c.uid &&
        valuesEqual(old, next)
      )
        return null;
      // The row outlives its document, and its version counts every write: a post id once used stays used.
      if (w.kind === "post" && old === null && next !== null && current.version > 0) {
        throw forbidden("This post id has been used before; a new post needs a new id.");
      }
      await this.checkChange(c, path, old, next, reader, upload, account);
      changed = true;
      // Told once per document: marking a post again after taking the mark off is no new favourite, so
      // toggling cannot send everybody a message each time.
      if (old === null && current.version === 0 && next !== null && this.notices) {
        if (w.kind === "post" || w.kind === "favourite") {
          if (!reader) throw new NeedsTransaction();
          const event = await this.createdEvent(w.kind, c, path, next, reader);
          if (event) {
            asked = event;
            await this.notices.queue(reader.trx, event);
            noticed = true;
          }
        }
      }
      return next === null
        ? { delete: true }
        : ({ data: encodeForStore(next, sizeCap(path)) } satisfies Change);
    };
    // Only a new post reads other rows (its author's document, its picture's upload) in its transaction.
    let stored: StoredDoc;
    try {
      stored =
        w.kind === "post"
          ? await this.store.change(path.collection, path.id, decide)
          : await this.store.changeAlone(path.collection, path.id, decide);
    } catch (err) {
      // A notice asked for a change that was undone: the app sends the change again, and its author's
      // share of notices is not spent on the tries.
      if (asked) await this.notices?.dropped?.(asked);
      throw err;
    }
    if (changed) this.onCommitted?.(path, stored);
    if (noticed) this.notices?.queued();
    if (w.kind === "user" && op.op === "listAdd" && op.field === "tokens" && typeof op.value === "string") {
      // Committed: a failure to tell is not the caller's (the next start stores the token again).
      await this.onTokenStored?.(c.uid, op.value).catch(() => {});
    }
    return { version: stored.version };
  }

  /** Which of `ids` are posts that exist now (for the server's own bookkeeping). */
  existingPosts(ids: readonly string[]): Promise<Set<string>> {
    return this.store.existing("posts", ids);
  }

  /** The document as stored, without the view rules: for the server's own decisions, never for a client. */
  async readAsServer(collection: string, id: string): Promise<DocMap | null> {
    const path = docPath(collection, id);
    const doc = await this.store.read(path.collection, path.id);
    return doc.data === null ? null : decodeStored(doc.data);
  }

  /**
   * A change that the server makes on its own authority (operator commands, moderators' decisions), so
   * the client rules do not apply; the caller's service holds its own. `decide` sees the current map and
   * returns the new one, null to delete, or undefined to leave it; a throw leaves everything as it was.
   * Watchers see the change at once, as they see a client's.
   */
  async changeAsServer(
    collection: string,
    id: string,
    decide: (current: DocMap | null) => DocMap | null | undefined | Promise<DocMap | null | undefined>,
  ): Promise<{ data: DocMap | null; version: number; changed: boolean }> {
    const path = docPath(collection, id);
    let changed = false;
    let result: DocMap | null = null;
    const stored = await this.store.change(path.collection, path.id, async (current) => {
      const old = current.data === null ? null : decodeStored(current.data);
      result = old;
      const next = await decide(old);
      if (next === undefined || (next === null && old === null)) return null;
      changed = true;
      result = next;
      return next === null ? { delete: true } : { data: encodeForStore(next) };
    });
    if (changed) this.onCommitted?.(path, stored);
    return { data: result, version: stored.version, changed };
  }

  /**
   * The notice of a new post or favourite, read in the change's transaction: a favourite of a post that
   * does not exist (any id may be marked) is told to nobody.
   */
  private async createdEvent(
    kind: "post" | "favourite",
    c: Caller,
    path: DocPath,
    doc: DocMap,
    reader: DocReader,
  ): Promise<CreatedEvent | null> {
    let name: string | null = null;
    if (kind === "post") {
      const user = doc.user;
      name = isDocMap(user) && typeof user.display_name === "string" ? user.display_name : null;
    } else {
      if ((await reader.read("posts", path.id)).data === null) return null;
      const own = await reader.read("users", c.uid);
      const n = own.data === null ? null : decodeStored(own.data).display_name;
      name = typeof n === "string" ? n : null;
    }
    return { kind, uid: c.uid, name, postId: path.id };
  }

  /** The document after `op`: a map, null when deleted, undefined when nothing changes. */
  private nextState(op: Op, old: DocMap | null): DocMap | null | undefined {
    switch (op.op) {
      case "write":
        return op.data;
      case "merge":
        return { ...(old ?? {}), ...op.data };
      case "delete":
        return old === null ? undefined : null;
      case "listAdd": {
        if (old === null) throw notFound("The document does not exist, so nothing can be added to its list.");
        // Only the document's own keys count: "constructor" or "toString" is missing, not inherited.
        const list = Object.hasOwn(old, op.field) ? old[op.field] : undefined;
        if (list === undefined || list === null) return { ...old, [op.field]: [op.value] };
        if (!Array.isArray(list)) throw badRequest(`"${op.field}" is not a list.`);
        if (list.some((v) => valuesEqual(v, op.value))) return undefined;
        return { ...old, [op.field]: [...list, op.value] };
      }
    }
  }

  private async checkChange(
    caller: Caller,
    path: DocPath,
    old: DocMap | null,
    next: DocMap | null,
    reader: DocReader | undefined,
    upload: PostUpload | undefined,
    account: AccountFacts | null,
  ): Promise<void> {
    const w = path.where;
    if (w.kind === "user") {
      if (next === null) return;
      if (next.id !== path.id) throw forbidden(`"id" of a users document must be your uid "${path.id}".`);
      const problem = userProblem(next);
      if (problem) throw badRequest(`A users document must be a valid user record: ${problem}.`);
      // Keys that only the stored document has (put there from outside the app) may stay; none are added.
      const extra = Object.keys(next).filter(
        (k) => !USER_KEYS.includes(k) && !(old !== null && k in old && valuesEqual(old[k]!, next[k]!)),
      );
      if (extra.length > 0)
        throw badRequest(`A users document holds no other keys than its record's: ${extra.join(", ")}.`);
      // Only the operator's command changes them: a write made from an older read of the document must
      // not take back a grant (or a revoke) that came in between.
      for (const flag of ["is_mod", "is_admin"]) {
        if ((next[flag] === true) !== (old?.[flag] === true))
          throw forbidden(`"${flag}" cannot be changed by the app.`);
      }
      this.checkIdentity(next, old, account, "");
      // Everyone reads "email_verified" as the sign-in service's word; a stored true (from outside the
      // app) may stay, but the app cannot raise it for an address that the service has not verified.
      if (next.email_verified === true && old?.email_verified !== true && account?.emailVerified !== true) {
        throw forbidden(
          '"email_verified" can be true only once the sign-in service has verified your address.',
        );
      }
      return;
    }
    if (w.kind === "favourite") {
      if (next === null) return;
      const problem = postProblem(next);
      if (problem) throw badRequest(`A favourite must be a valid post: ${problem}.`);
      checkIndexedTexts(next);
      if (Array.isArray(next.labels) && next.labels.length > MAX_LABELS) {
        throw badRequest(`A favourite carries at most ${MAX_LABELS} labels.`);
      }
      if (next.id !== path.id) throw forbidden(`"id" of a favourite must be its document id "${path.id}".`);
      return;
    }
    if (next === null) {
      const uploader = isDocMap(old?.user) ? old.user.id : undefined;
      if (uploader !== caller.uid) throw forbidden("Only the uploader can delete a post.");
      return;
    }
    if (old !== null) throw forbidden("A post cannot be changed once it is made.");
    if (!reader) throw new Error("a new post is checked inside its own transaction");
    await this.checkNewPost(caller, path, next, reader, upload!, account);
  }

  /**
   * "email" must be the account's own address (or ""), and "photo_url" empty, the picture that the
   * sign-in provider gave, a picture of our own files service, or what the stored record already held.
   */
  private checkIdentity(user: DocMap, old: DocMap | null, account: AccountFacts | null, where: string) {
    if (!account) throw forbidden("Your account is not known to the sign-in service.");
    if (user.email !== "" && user.email !== account.email) {
      throw forbidden(`${where}"email" must be your account's own address, or empty.`);
    }
    const photo = user.photo_url;
    if (
      photo === null ||
      photo === undefined ||
      photo === "" ||
      photo === account.photoUrl ||
      (old !== null && valuesEqual(photo, old.photo_url ?? null)) ||
      (typeof photo === "string" && this.isOwnPicture(photo))
    )
      return;
    throw forbidden(
      `${where}"photo_url" must be empty, your sign-in provider's picture of you, or a picture on this server.`,
    );
  }

  /** A picture address of this server's files service ("/files/posts/post_<id>.jpg", maybe absolute). */
  private isOwnPicture(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url, this.publicOrigin);
    } catch {
      return false;
    }
    if (u.origin !== this.publicOrigin || u.search !== "" || u.hash !== "") return false;
    const prefix = `${FILES_DOWNLOAD_PREFIX}/`;
    return u.pathname.startsWith(prefix) && POST_IMAGE_PATH.test(u.pathname.slice(prefix.length));
  }

  private async checkNewPost(
    caller: Caller,
    path: DocPath,
    post: DocMap,
    reader: DocReader,
    upload: PostUpload,
    account: AccountFacts | null,
  ): Promise<void> {
    const problem = postProblem(post);
    if (problem) throw badRequest(`A post must be a valid post: ${problem}.`);
    const keys = Object.keys(post);
    const extra = keys.filter((k) => !POST_KEYS.includes(k));
    const missing = POST_KEYS.filter((k) => !keys.includes(k));
    if (extra.length > 0) throw badRequest(`A new post holds only a post's keys; not ${extra.join(", ")}.`);
    if (missing.length > 0)
      throw badRequest(`A new post holds every key of a post; it lacks ${missing.join(", ")}.`);
    if (typeof post.category !== "string" || !isCategorySlug(post.category)) {
      throw badRequest(`"category" must be one of ${CATEGORY_SLUGS.join(", ")}.`);
    }
    if (post.id !== path.id) throw forbidden(`"id" of a post must be its document id "${path.id}".`);
    const user = post.user as DocMap;
    const unknown = Object.keys(user).filter((k) => !USER_KEYS.includes(k));
    if (unknown.length > 0) throw badRequest(`"user" of a post holds unknown keys: ${unknown.join(", ")}.`);
    const own = await reader.read("users", caller.uid);
    if (own.data === null) throw forbidden("Your users document must exist before you post.");
    if (!sameUserRecord(user, decodeStored(own.data))) {
      throw forbidden('"user" of a post must be a copy of your own users document.');
    }
    this.checkIdentity(user, null, account, '"user" of a post: ');
    if (upload.owner !== caller.uid) {
      throw forbidden(`Upload the picture to "posts/post_${path.id}.jpg" yourself before making the post.`);
    }
    if (post.image_url !== upload.url || post.thumbnail_url !== upload.url) {
      throw forbidden(`"image_url" and "thumbnail_url" must be the address of your upload, "${upload.url}".`);
    }
    if (post.active !== true || post.purge !== false) {
      throw forbidden('A new post must have "active" true and "purge" false.');
    }
    if (Array.isArray(post.labels) && post.labels.length > 0) throw forbidden("A new post has no labels.");
    for (const key of ["active_time", "upload_time"]) {
      const at = (post[key] as Timestamp).toMillis();
      if (Math.abs(at - this.now()) > CLOCK_SKEW_MS) {
        throw forbidden(
          `"${key}" of a new post must be the present moment (within ${CLOCK_SKEW_MS / 60000} minutes of the server's clock).`,
        );
      }
    }
    // Last, in the post's own transaction: from now on the picture cannot be replaced.
    if (!(await this.uploads.fixPicture(postImagePath(path.id), caller.uid, reader.trx))) {
      throw forbidden("The picture of this post is being uploaded again; make the post once that is done.");
    }
  }

  /**
   * The answer of a feed query, each document as the caller may see it (`viewOf`), as its JSON text, what
   * the query route sends: written by the engine (PostgreSQL's SQL, or the embedded engine's own thread),
   * never parsed and written again here.
   */
  async queryAnswer(caller: Caller | null, body: unknown): Promise<string> {
    const c = signedIn(caller);
    const { where, feed } = parseQuery(body);
    if (where.where.kind === "favourites" && where.where.owner !== c.uid) {
      throw forbidden("Favourites can only be queried by their own user.");
    }
    return this.store.queryAnswer(feed, c.uid);
  }
}

function indexedText(value: string, what: string): string {
  readDocValue(value, what);
  if (Buffer.byteLength(value, "utf8") > MAX_INDEXED_BYTES) {
    throw badRequest(`A ${what} is at most ${MAX_INDEXED_BYTES} bytes long.`);
  }
  return value;
}

function readTimestamp(raw: unknown, where: string): Timestamp {
  const v = readDocValue(raw, where);
  if (!(v instanceof Timestamp)) throw badRequest(`${where} must be a timestamp.`);
  return v;
}

/** Checks that a query is one of the feed's shapes and turns it into a store query. */
export function parseQuery(body: unknown): { where: CollectionPath; feed: FeedQuery } {
  const q = bodyMap(body, "a query description");
  const where = collectionPath(q.collection);
  if (!Array.isArray(q.where)) throw badRequest(`"where" must be a list of filters; ${QUERY_SHAPE}.`);
  const seen = new Set<string>();
  let active: boolean | undefined;
  let purge: boolean | undefined;
  let until: Timestamp | undefined;
  let category: string | undefined;
  let label: string | undefined;
  for (const f of q.where as unknown[]) {
    const { field, op, value } = bodyMap(f, "field, op and value") as {
      field: unknown;
      op: unknown;
      value: unknown;
    };
    const key = `${String(field)} ${String(op)}`;
    if (seen.has(key)) throw badRequest(`The filter ${key} is given twice.`);
    seen.add(key);
    if (field === "active" && op === "==" && typeof value === "boolean") active = value;
    else if (field === "purge" && op === "==" && typeof value === "boolean") purge = value;
    else if (field === "active_time" && op === "<=") until = readTimestamp(value, '"active_time" <=');
    else if (field === "category" && op === "==" && typeof value === "string")
      category = indexedText(value, "category");
    else if (field === "labels" && op === "array-contains" && typeof value === "string")
      label = indexedText(value, "label");
    else
      throw badRequest(
        `The filter ${JSON.stringify({ field, op, value })} is not supported; ${QUERY_SHAPE}.`,
      );
  }
  if (active === undefined || purge === undefined || until === undefined) {
    throw badRequest(`The query lacks a filter; ${QUERY_SHAPE}.`);
  }
  // Posts that moderators hid or removed stay readable by id (a favourite, a shared link), but nobody
  // may list them.
  if (active !== true || purge !== false) {
    throw forbidden('Only listed posts can be queried: "active" == true and "purge" == false.');
  }
  if (category !== undefined && label !== undefined) {
    throw badRequest('A query filters on "category" or on "labels", not on both.');
  }
  const order = q.orderBy as { field?: unknown; direction?: unknown } | undefined;
  if (
    typeof order !== "object" ||
    order === null ||
    order.field !== "active_time" ||
    order.direction !== "desc"
  ) {
    throw badRequest(`"orderBy" must be {"field": "active_time", "direction": "desc"}.`);
  }
  const limit = q.limit;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
    throw badRequest(`"limit" must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
  }
  let after: FeedQuery["after"];
  if (q.startAfter !== undefined && q.startAfter !== null) {
    const s = bodyMap(q.startAfter, "id and orderValue");
    after = {
      id: checkPart(s.id, "cursor id"),
      time: timeKey(readTimestamp(s.orderValue, '"startAfter.orderValue"')),
    };
  }
  return {
    where,
    feed: {
      collection: where.collection,
      active,
      purge,
      until: timeKey(until),
      category,
      label,
      after,
      limit,
    },
  };
}
