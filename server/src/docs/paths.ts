// Document and collection paths: which documents exist in the layout, and which texts are valid ids.
import { badRequest, forbidden } from "../errors.ts";

export const MAX_ID_BYTES = 256;

/** Where a document lives in the layout; `owner` is the uid whose document or favourite it is. */
export type DocKind =
  { kind: "user"; owner: string } | { kind: "post" } | { kind: "favourite"; owner: string };

export interface DocPath {
  collection: string;
  id: string;
  where: DocKind;
}

export type CollectionKind = { kind: "posts" } | { kind: "favourites"; owner: string };

export interface CollectionPath {
  collection: string;
  where: CollectionKind;
}

const LAYOUT = 'documents live at "users/<uid>", "users/<uid>/favourites/<postId>" and "posts/<id>"';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Throws a 400 unless `part` can be one collection name or document id. */
export function checkPart(part: unknown, what = "document id"): string {
  if (typeof part !== "string") throw badRequest(`The ${what} must be a text.`);
  if (part === "") throw badRequest(`The ${what} is empty.`);
  if (part === "." || part === "..") throw badRequest(`"${part}" is not a valid ${what}.`);
  if (part.includes("/")) throw badRequest(`The ${what} "${part}" contains "/".`);
  if (CONTROL.test(part) || LONE_SURROGATE.test(part)) {
    throw badRequest(`The ${what} contains a control character or broken text.`);
  }
  if (Buffer.byteLength(part, "utf8") > MAX_ID_BYTES) {
    throw badRequest(`The ${what} is longer than ${MAX_ID_BYTES} bytes.`);
  }
  return part;
}

function checkParts(parts: readonly string[]) {
  for (const [i, p] of parts.entries()) checkPart(p, i % 2 === 0 ? "collection name" : "document id");
}

function split(path: string): string[] {
  if (path === "") throw badRequest(`A path is needed: ${LAYOUT}.`);
  return path.split("/");
}

/** A document path from its already-separated parts (each checked as an id). */
export function docPathOf(parts: readonly string[]): DocPath {
  if (parts.length % 2 !== 0) {
    throw badRequest(`A document path is collection/id pairs; ${LAYOUT}.`);
  }
  checkParts(parts);
  const [c0, id0, c1, id1] = parts as [string, string, string?, string?];
  if (parts.length === 2 && c0 === "posts") return { collection: "posts", id: id0, where: { kind: "post" } };
  if (parts.length === 2 && c0 === "users") {
    return { collection: "users", id: id0, where: { kind: "user", owner: id0 } };
  }
  if (parts.length === 4 && c0 === "users" && c1 === "favourites" && id1 !== undefined) {
    return { collection: `users/${id0}/favourites`, id: id1, where: { kind: "favourite", owner: id0 } };
  }
  throw forbidden(`There is no such document: ${LAYOUT}.`);
}

/** Parses "collection path" + "id" as the watch and query frames carry them. */
export function docPath(collection: unknown, id: unknown): DocPath {
  if (typeof collection !== "string") throw badRequest("The collection path must be a text.");
  return docPathOf([...split(collection), checkPart(id)]);
}

export function collectionPath(collection: unknown): CollectionPath {
  if (typeof collection !== "string") throw badRequest("The collection path must be a text.");
  const parts = split(collection);
  checkParts(parts);
  if (parts.length === 1 && parts[0] === "posts") return { collection: "posts", where: { kind: "posts" } };
  if (parts.length === 3 && parts[0] === "users" && parts[2] === "favourites") {
    return { collection, where: { kind: "favourites", owner: parts[1]! } };
  }
  throw forbidden('Only "posts" and "users/<uid>/favourites" can be queried.');
}

/**
 * The document path of a request URL below the docs prefix. Each part is percent-decoded on its own, so an
 * id cannot smuggle a "/" in as "%2F".
 */
export function docPathFromUrl(rawUrl: string, prefix: string): DocPath {
  const pathOnly = rawUrl.split("?")[0]!;
  if (!pathOnly.startsWith(`${prefix}/`)) throw badRequest(`A path is needed: ${LAYOUT}.`);
  const parts = split(pathOnly.slice(prefix.length + 1)).map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      throw badRequest("The path is not valid percent-encoded text.");
    }
  });
  return docPathOf(parts);
}
