// Checks of document values sent by clients, and readers of the two record shapes that the rules rely on.
import {
  type DocMap,
  type DocValue,
  decodeMap,
  decodeValue,
  type EncodedMap,
  encodeMap,
  isDocMap,
  Timestamp,
  valuesEqual,
} from "@zelvora/protocol";
import { badRequest, tooLarge } from "../errors.ts";

/** Largest document of any kind (as stored, in bytes of JSON). */
export const MAX_DOC_BYTES = 1024 * 1024;
/**
 * A users document is one user record: a name, an address, a picture's address and the push tokens of
 * the user's devices. A post holds a copy of that record beside its own few fields; a favourite is a
 * copy of a post. These caps leave room for dozens of devices while keeping a feed page small.
 */
export const MAX_USER_DOC_BYTES = 32 * 1024;
export const MAX_POST_DOC_BYTES = 40 * 1024;
/** Labels that a favourite may carry (each one is a row of the label index). */
export const MAX_LABELS = 100;
export const MAX_DEPTH = 20;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function checkText(s: string, where: string) {
  if (s.includes("\u0000")) throw badRequest(`${where}: texts cannot contain the NUL character.`);
  if (LONE_SURROGATE.test(s)) throw badRequest(`${where}: the text is not valid Unicode.`);
}

// Walks the raw JSON before decoding: a deep nest would otherwise exhaust the stack, and texts that the
// database cannot hold must be refused up front.
function checkRaw(value: unknown, where: string, depth: number) {
  if (depth > MAX_DEPTH) throw badRequest(`${where}: values nest at most ${MAX_DEPTH} levels deep.`);
  if (typeof value === "string") checkText(value, where);
  else if (typeof value === "number" && !Number.isFinite(value))
    throw badRequest(`${where}: numbers must be finite.`);
  else if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) checkRaw(v, `${where}[${i}]`, depth + 1);
  } else if (typeof value === "object" && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      checkText(k, `${where}: key`);
      checkRaw(v, `${where}.${k}`, depth + 1);
    }
  }
}

/** A document map from a request body's encoded form; malformed values are a 400. */
export function readDocMap(raw: unknown, where = "data"): DocMap {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw badRequest(`"${where}" must be a map of fields.`);
  }
  checkRaw(raw, where, 0);
  try {
    return decodeMap(raw, where);
  } catch (e) {
    throw badRequest((e as Error).message);
  }
}

/** One encoded value from a request body (for example the value of a list add). */
export function readDocValue(raw: unknown, where = "value"): DocValue {
  checkRaw(raw, where, 1);
  try {
    return decodeValue(raw, where);
  } catch (e) {
    throw badRequest((e as Error).message);
  }
}

/** The stored form of a document, refused with 413 when it is over `maxBytes`. */
export function encodeForStore(map: DocMap, maxBytes = MAX_DOC_BYTES): EncodedMap {
  const encoded = encodeMap(map);
  const bytes = Buffer.byteLength(JSON.stringify(encoded), "utf8");
  if (bytes > maxBytes) {
    throw tooLarge(
      `The document is ${bytes} bytes; this kind of document may hold at most ${maxBytes} bytes.`,
    );
  }
  return encoded;
}

export function decodeStored(data: EncodedMap): DocMap {
  return decodeMap(data, "stored document");
}

type Kind = "text" | "flag" | "list" | "map" | "timestamp";

function kindOf(v: DocValue): string {
  if (v instanceof Timestamp) return "timestamp";
  if (Array.isArray(v)) return "list";
  if (isDocMap(v)) return "map";
  return v === null ? "none" : typeof v === "boolean" ? "flag" : typeof v === "string" ? "text" : typeof v;
}

function isKind(v: DocValue, kind: Kind): boolean {
  return kindOf(v) === kind;
}

/** [key, kind, required]: the keys a record reader looks at; a required key may not be absent or none. */
type Shape = readonly (readonly [string, Kind, boolean])[];

const USER_SHAPE: Shape = [
  ["id", "text", true],
  ["display_name", "text", false],
  ["email", "text", true],
  ["photo_url", "text", false],
  ["is_mod", "flag", false],
  ["is_admin", "flag", false],
  ["email_verified", "flag", true],
  ["tokens", "list", false],
];

const POST_SHAPE: Shape = [
  ["id", "text", true],
  ["user", "map", true],
  ["image_url", "text", true],
  ["category", "text", true],
  ["labels", "list", false],
  ["active", "flag", false],
  ["purge", "flag", false],
  ["is_video", "flag", false],
  ["upload_time", "timestamp", true],
  ["active_time", "timestamp", true],
  ["thumbnail_url", "text", true],
];

export const USER_KEYS: readonly string[] = USER_SHAPE.map(([k]) => k);
export const POST_KEYS: readonly string[] = POST_SHAPE.map(([k]) => k);

function shapeProblem(map: DocMap, shape: Shape, record: string): string | null {
  for (const [key, kind, required] of shape) {
    const v = map[key];
    if (v === undefined || v === null) {
      if (required) return `${record}: "${key}" is required`;
      continue;
    }
    if (!isKind(v, kind)) return `${record}: "${key}" must be a ${kind}, got ${kindOf(v)}`;
  }
  return null;
}

/** Why `map` cannot be read as a user record, or null when it can. */
export function userProblem(map: DocMap): string | null {
  return shapeProblem(map, USER_SHAPE, "user");
}

/** Why `map` cannot be read as a post (with its nested user), or null when it can. */
export function postProblem(map: DocMap): string | null {
  const own = shapeProblem(map, POST_SHAPE, "post");
  if (own) return own;
  const user = userProblem(map.user as DocMap);
  return user ? `post.${user}` : null;
}

/** A user map as its record reads it: defaults in place of absent keys, unknown keys left out. */
export function userRecord(map: DocMap): DocMap {
  return {
    id: map.id ?? null,
    display_name: map.display_name ?? null,
    email: map.email ?? null,
    photo_url: map.photo_url ?? null,
    is_mod: map.is_mod ?? false,
    is_admin: map.is_admin ?? false,
    email_verified: map.email_verified ?? null,
    tokens: map.tokens ?? [],
  };
}

export function sameUserRecord(a: DocMap, b: DocMap): boolean {
  return valuesEqual(userRecord(a), userRecord(b));
}
