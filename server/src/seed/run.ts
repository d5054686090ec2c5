// Demo content: an uploader and posts with real pictures, written through the file and document services.
import { createHash } from "node:crypto";
import { type DocMap, postImagePath, Timestamp } from "@zelvora/protocol";
import { v1 as uuidv1 } from "uuid";
import type { DocStore } from "../docs/store.ts";
import { decodeStored, encodeForStore, postProblem, userProblem } from "../docs/values.ts";
import type { FileService } from "../files/service.ts";
import { randomSource, renderPicture } from "./pictures.ts";
import { CATEGORIES, type Category, LABELS, QUOTES } from "./quotes.ts";

/** Ordinary posts are listed; the others exist to show that the feed leaves them out or fails on them. */
export type SeededKind = "post" | "future" | "inactive" | "purged" | "broken";

export interface SeedOptions {
  /** Ordinary posts: active, unpurged, "active_time" spread over the past month. */
  posts: number;
  /** Posts whose "active_time" is still to come. */
  future?: number;
  /** Posts with "active" false. */
  inactive?: number;
  /** Posts with "purge" true. */
  purged?: number;
  /** Posts without "category", which no reader accepts; the newest of all. */
  broken?: number;
  uploaderEmail: string;
  uploaderName?: string;
  /** Defaults to an id made from the e-mail address, so seeding again reuses the same uploader. */
  uploaderUid?: string;
  /** The clock, in milliseconds. */
  now?: number;
  /** Picks colours and shapes; the same seed draws the same pictures. */
  seed?: number;
  /** Pictures drawn at a time. */
  concurrency?: number;
}

export interface SeededPost {
  id: string;
  kind: SeededKind;
  /** Null for a broken post, which has none. */
  category: Category | null;
  labels: string[];
  imageUrl: string;
  activeTime: Timestamp;
}

export interface SeedResult {
  uploader: { uid: string; email: string; displayName: string | null };
  posts: SeededPost[];
}

export interface SeedDeps {
  docs: DocStore;
  files: FileService;
}

const USER_KEY_ORDER = [
  "id",
  "display_name",
  "email",
  "photo_url",
  "email_verified",
  "is_admin",
  "is_mod",
  "tokens",
];
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export function demoUid(email: string): string {
  return `demo-${createHash("sha256").update(email.trim().toLowerCase()).digest("hex").slice(0, 24)}`;
}

/** The user map with every key, in the order that the app writes it. */
export function fullUser(map: DocMap): DocMap {
  const defaults: DocMap = {
    display_name: null,
    photo_url: null,
    is_admin: false,
    is_mod: false,
    tokens: [],
  };
  return Object.fromEntries(USER_KEY_ORDER.map((k) => [k, map[k] ?? defaults[k] ?? null]));
}

/** The uploader's users document: the stored one when it reads as a user, otherwise a new one written now. */
async function uploaderRecord(docs: DocStore, opts: SeedOptions): Promise<DocMap> {
  const uid = opts.uploaderUid ?? demoUid(opts.uploaderEmail);
  const stored = await docs.read("users", uid);
  if (stored.data) {
    const existing = decodeStored(stored.data);
    if (userProblem(existing) === null && existing.id === uid) return fullUser(existing);
  }
  const user = fullUser({
    id: uid,
    display_name: opts.uploaderName ?? "Zelvora Demo",
    email: opts.uploaderEmail,
    photo_url: null,
    email_verified: true,
    is_admin: false,
    is_mod: false,
    tokens: [],
  });
  await docs.change("users", uid, async () => ({ data: encodeForStore(user) }));
  return user;
}

export interface Plan {
  kind: SeededKind;
  category: Category;
  quoteIndex: number;
  labels: string[];
  uploadMs: number;
  activeMs: number;
  square: boolean;
}

function plan(opts: SeedOptions, now: number, rnd: () => number): Plan[] {
  const plans: Plan[] = [];
  const gap = Math.min(DAY, Math.max(10 * MINUTE, (30 * DAY) / Math.max(1, opts.posts)));
  let n = 0;
  const next = (kind: SeededKind, age: number, activeMs?: number, labels: string[] = []) => {
    const category = CATEGORIES[n % CATEGORIES.length]!;
    const uploadMs = Math.round(now - age);
    plans.push({
      kind,
      category,
      quoteIndex: Math.floor(n / CATEGORIES.length),
      labels,
      uploadMs,
      activeMs: activeMs ?? uploadMs,
      square: n % 4 === 3,
    });
    n += 1;
  };
  // The special posts are the newest, so that a first page would show them were they listed.
  for (let k = 0; k < (opts.broken ?? 0); k++) next("broken", 30_000 + k * 1000);
  for (let k = 0; k < (opts.inactive ?? 0); k++) next("inactive", 60_000 + k * 1000);
  for (let k = 0; k < (opts.purged ?? 0); k++) next("purged", 90_000 + k * 1000);
  for (let k = 0; k < (opts.future ?? 0); k++) next("future", 60 * MINUTE, now + (k + 1) * DAY);
  for (let i = 0; i < opts.posts; i++) {
    const category = CATEGORIES[n % CATEGORIES.length]!;
    const pool = LABELS[category];
    const labels = i % 3 === 0 ? [pool[(i / 3) % pool.length]!] : [];
    if (i % 6 === 0) labels.push(pool[(i / 6 + 1) % pool.length]!);
    next("post", 2 * MINUTE + (i + rnd()) * gap, undefined, labels);
  }
  return plans;
}

export function postMap(id: string, user: DocMap, url: string, p: Plan, rnd: () => number): DocMap {
  const micros = Math.floor(rnd() * 1000);
  const upload = new Timestamp(
    Math.floor(p.uploadMs / 1000),
    (p.uploadMs % 1000) * 1_000_000 + micros * 1000,
  );
  const active =
    p.activeMs === p.uploadMs
      ? upload
      : new Timestamp(Math.floor(p.activeMs / 1000), (p.activeMs % 1000) * 1_000_000);
  const map: DocMap = {
    id,
    user,
    purge: p.kind === "purged",
    labels: p.labels,
    is_video: false,
    active: p.kind !== "inactive",
    image_url: url,
    category: p.category,
    upload_time: upload,
    active_time: active,
    thumbnail_url: url,
  };
  if (p.kind === "broken") delete map.category;
  return map;
}

export async function seedDemo(deps: SeedDeps, opts: SeedOptions): Promise<SeedResult> {
  const now = opts.now ?? Date.now();
  const rnd = randomSource(opts.seed ?? 20240601);
  const user = await uploaderRecord(deps.docs, opts);
  const caller = { uid: user.id as string };
  const plans = plan(opts, now, rnd);
  const seeds = plans.map(() => Math.floor(rnd() * 2 ** 31));
  const results: SeededPost[] = new Array(plans.length);
  let cursor = 0;

  const worker = async () => {
    while (cursor < plans.length) {
      const i = cursor++;
      const p = plans[i]!;
      const quotes = QUOTES[p.category];
      const quote = quotes[p.quoteIndex % quotes.length]!;
      const bytes = await renderPicture({
        quote,
        category: p.category,
        seed: seeds[i]!,
        height: p.square ? 1080 : 1350,
      });
      const id = uuidv1();
      const { url } = await deps.files.upload(caller, postImagePath(id), bytes, { unbounded: true });
      const map = postMap(id, user, url, p, rnd);
      if (p.kind !== "broken" && postProblem(map) !== null)
        throw new Error(`seed post ${id}: ${postProblem(map)}`);
      // Like a post made in the app, the post fixes its picture in its own transaction.
      await deps.docs.change("posts", id, async (_current, reader) => {
        await deps.files.fixPicture(postImagePath(id), caller.uid, reader.trx);
        return { data: encodeForStore(map) };
      });
      results[i] = {
        id,
        kind: p.kind,
        category: p.kind === "broken" ? null : p.category,
        labels: p.labels,
        imageUrl: url,
        activeTime: map.active_time as Timestamp,
      };
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, opts.concurrency ?? 4) }, worker));
  return {
    uploader: {
      uid: caller.uid,
      email: user.email as string,
      displayName: user.display_name as string | null,
    },
    posts: results,
  };
}
