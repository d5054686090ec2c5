// Short links of posts: only deep links to a post of this app are shortened, so a short link can never
// lead anywhere else; the same deep link always gets the same code.
import { randomInt } from "node:crypto";
import { FILES_DOWNLOAD_PREFIX, POST_IMAGE_PATH, SHORT_LINK_PREFIX, Timestamp } from "@zelvora/protocol";
import type { DocStore } from "../docs/store.ts";
import { decodeStored } from "../docs/values.ts";
import { badRequest, unauthorized } from "../errors.ts";
import type { Caller } from "../services.ts";
import type { LinkStore, StoredLink } from "./store.ts";

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
/** 10 characters of 62: about 59 bits, far beyond guessing. */
export const CODE_LENGTH = 10;
const CODE = new RegExp(`^[0-9A-Za-z]{${CODE_LENGTH}}$`);
const MAX_LINK_LENGTH = 2048;
/** Width of the resized copy that previews show. */
const PREVIEW_WIDTH = 720;

export interface PostPreview {
  /** Absolute address of a resized copy of the post's picture. */
  imageUrl: string;
}

export interface LinkServiceOptions {
  /** PUBLIC_URL without a trailing slash. */
  publicUrl: string;
  links: LinkStore;
  docs: DocStore;
  /** The server's clock in milliseconds; tests may pin it. */
  now?: () => number;
}

function drawCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

export class LinkService {
  private readonly publicUrl: string;
  private readonly base: URL;
  private readonly now: () => number;

  constructor(private readonly opts: LinkServiceOptions) {
    this.publicUrl = opts.publicUrl.replace(/\/+$/, "");
    this.base = new URL(`${this.publicUrl}/`);
    this.now = opts.now ?? Date.now;
  }

  /**
   * The deep link of a post, as the app forms it. `base` is the address the app is used at: PUBLIC_URL,
   * or without it the address a request was sent to (a phone on the same network uses the machine's).
   */
  deepLink(postId: string, base = this.publicUrl): string {
    return `${base}/?postId=${encodeURIComponent(postId)}`;
  }

  shortLink(code: string, base = this.publicUrl): string {
    return `${base}${SHORT_LINK_PREFIX}/${code}`;
  }

  /** The post id of a deep link `<base>/?postId=<id>`; anything else is refused with a 400. */
  postIdOf(link: unknown, base = this.publicUrl): string {
    const allowed = `only links of the form ${base}/?postId=<post id> can be shortened`;
    const expected = new URL(`${base}/`);
    if (typeof link !== "string" || link === "") throw badRequest(`"link" must be a text: ${allowed}.`);
    if (link.length > MAX_LINK_LENGTH) throw badRequest(`The link is too long: ${allowed}.`);
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      throw badRequest(`"${link}" is not an absolute link: ${allowed}.`);
    }
    if (url.origin !== expected.origin || url.username || url.password)
      throw badRequest(`Links to ${url.origin} are not accepted: ${allowed}.`);
    const keys = [...url.searchParams.keys()];
    const postId = url.searchParams.get("postId");
    if (url.pathname !== expected.pathname || url.hash || keys.length !== 1 || !postId)
      throw badRequest(`The link does not name a post: ${allowed}.`);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
    if (postId.length > 256 || /[\u0000-\u001f\u007f/]/.test(postId) || postId === "." || postId === "..")
      throw badRequest(`"${postId}" is not a post id: ${allowed}.`);
    return postId;
  }

  /**
   * The short link of a deep link under `base`, made on first request and the same ever after. It is
   * kept under PUBLIC_URL, so a post has one code whichever address it was shared from.
   */
  async shorten(caller: Caller | null, body: unknown, base = this.publicUrl): Promise<string> {
    if (!caller) throw unauthorized("Sign in to make short links.");
    const link = typeof body === "object" && body !== null ? (body as { link?: unknown }).link : undefined;
    const postId = this.postIdOf(link, base);
    const deepLink = this.deepLink(postId);
    const known = await this.opts.links.byDeepLink(deepLink);
    if (known) return this.shortLink(known.code, base);
    for (let attempt = 0; attempt < 5; attempt++) {
      const stored = await this.opts.links.insert({ code: drawCode(), deepLink, postId }, caller.uid);
      if (stored) return this.shortLink(stored.code, base);
    }
    throw new Error("no free short link code after 5 draws");
  }

  /** The link behind a code; null for a code that was never given out. */
  async resolve(code: string): Promise<StoredLink | null> {
    if (!CODE.test(code)) return null;
    return this.opts.links.byCode(code);
  }

  /** Where a short link sends a browser: the deep link of its post under today's PUBLIC_URL (or `base`). */
  target(link: StoredLink, base = this.publicUrl): string {
    return this.deepLink(link.postId, base);
  }

  /**
   * What a link preview may show of a post: only a post that the feed lists (active, not purged, its
   * "active_time" come) and whose picture is one of this server's; null otherwise.
   */
  async preview(postId: string, base = this.publicUrl): Promise<PostPreview | null> {
    const stored = await this.opts.docs.read("posts", postId);
    if (!stored.data) return null;
    let post: ReturnType<typeof decodeStored>;
    try {
      post = decodeStored(stored.data);
    } catch {
      return null;
    }
    const activeTime = post.active_time;
    if (post.active !== true || post.purge !== false) return null;
    if (!(activeTime instanceof Timestamp) || activeTime.toMillis() > this.now()) return null;
    const image = post.image_url;
    if (typeof image !== "string") return null;
    const prefix = `${FILES_DOWNLOAD_PREFIX}/`;
    let path: string;
    try {
      const u = new URL(image, `${base}/`);
      if (u.origin !== this.base.origin && u.origin !== new URL(`${base}/`).origin) return null;
      path = u.pathname;
    } catch {
      return null;
    }
    if (!path.startsWith(prefix) || !POST_IMAGE_PATH.test(path.slice(prefix.length))) return null;
    return { imageUrl: `${base}${path}?w=${PREVIEW_WIDTH}` };
  }
}
