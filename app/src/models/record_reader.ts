// Checked reading of document maps: a reader throws a TypeError and never returns a half-made record.
import { type DocMap, type DocValue, isDocMap, Timestamp, valuesEqual } from "@zelvora/protocol";

/**
 * Treats a stored null like an absent key, so the readers below have one "nothing there" case to
 * handle. False, 0 and "" count as present.
 */
function present(map: DocMap, key: string): DocValue | undefined {
  const v = map[key];
  return v === null || v === undefined ? undefined : v;
}

function wrongKind(record: string, key: string, kind: string, value: DocValue): TypeError {
  // Timestamps and lists are tested first because typeof would call both "object"; a map is still
  // reported as "object".
  const got = value instanceof Timestamp ? "timestamp" : Array.isArray(value) ? "list" : typeof value;
  return new TypeError(`${record}: "${key}" must be ${kind}, got ${got}`);
}

function missing(record: string, key: string): TypeError {
  return new TypeError(`${record}: "${key}" is required`);
}

/**
 * Holds one map and the record name used in its errors. Each method either returns a value of the
 * right kind or throws, so a record built from these calls is never partly filled.
 */
export class RecordReader {
  constructor(
    private readonly record: string,
    private readonly map: DocMap,
  ) {}

  requiredText(key: string): string {
    const v = present(this.map, key);
    if (v === undefined) throw missing(this.record, key);
    if (typeof v !== "string") throw wrongKind(this.record, key, "a text", v);
    return v;
  }

  optionalText(key: string): string | null {
    const v = present(this.map, key);
    if (v === undefined) return null;
    if (typeof v !== "string") throw wrongKind(this.record, key, "a text", v);
    return v;
  }

  /**
   * The fallback covers absent and null, not a wrong kind: the text "true" throws instead of being
   * converted.
   */
  flag(key: string, fallback: boolean): boolean {
    const v = present(this.map, key);
    if (v === undefined) return fallback;
    if (typeof v !== "boolean") throw wrongKind(this.record, key, "a flag", v);
    return v;
  }

  requiredFlag(key: string): boolean {
    const v = present(this.map, key);
    if (v === undefined) throw missing(this.record, key);
    if (typeof v !== "boolean") throw wrongKind(this.record, key, "a flag", v);
    return v;
  }

  /** Lists are taken whole; their elements' kinds are not checked. */
  list(key: string): readonly DocValue[] {
    const v = present(this.map, key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw wrongKind(this.record, key, "a list", v);
    // A copy, so adding to or removing from the result leaves the source map's list alone.
    return [...v];
  }

  requiredTimestamp(key: string): Timestamp {
    const v = present(this.map, key);
    if (v === undefined) throw missing(this.record, key);
    // A plain map with seconds and nanoseconds is refused too, since it isn't a Timestamp
    // instance.
    if (!(v instanceof Timestamp)) throw wrongKind(this.record, key, "a timestamp", v);
    return v;
  }

  requiredMap(key: string): DocMap {
    const v = present(this.map, key);
    if (v === undefined) throw missing(this.record, key);
    if (!isDocMap(v)) throw wrongKind(this.record, key, "a map", v);
    return v;
  }
}

export interface Equatable {
  readonly props: readonly unknown[];
}

/** Value equality over `props`: lists element by element in order, nested records by their own equality. */
export function propsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  // The length check comes first because every() walks just a: without it [1] would equal [1, 2].
  return a.length === b.length && a.every((v, i) => propEqual(v, b[i]));
}

function propEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // If either side is a record, both must be, and of the same class. This keeps records away from
  // valuesEqual, which is for document values.
  if (isEquatable(a) || isEquatable(b)) {
    return (
      isEquatable(a) && isEquatable(b) && a.constructor === b.constructor && propsEqual(a.props, b.props)
    );
  }
  // Two nulls or two undefineds have already matched by ===, so a null or undefined here means a
  // difference; null and undefined don't equal each other.
  if (a === null || b === null || a === undefined || b === undefined) return false;
  return valuesEqual(a as DocValue, b as DocValue);
}

function isEquatable(v: unknown): v is Equatable {
  return typeof v === "object" && v !== null && "props" in v && Array.isArray((v as Equatable).props);
}

/** A hash computed from the same values as equality. */
export function propsHash(props: readonly unknown[]): number {
  let h = 17;
  // Multiplying by 31 before adding makes order count, and Math.imul with | 0 keeps the result a
  // signed 32-bit integer. An empty list gives 17, and [null] gives 17 * 31 + 0 = 527.
  for (const p of props) h = (Math.imul(h, 31) + valueHash(p)) | 0;
  return h;
}

function valueHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (isEquatable(v)) return propsHash(v.props);
  if (v instanceof Timestamp) return (Math.imul(v.seconds | 0, 31) + v.nanoseconds) | 0;
  if (Array.isArray(v)) return propsHash(v);
  if (typeof v === "object") {
    let h = 0;
    // Entries are summed, so two maps with the same entries in a different key order hash alike.
    // The XOR ties each value to its key before the sum.
    for (const [k, x] of Object.entries(v)) h = (h + (stringHash(k) ^ valueHash(x))) | 0;
    return h;
  }
  // The type prefix separates the number 1 ("number:1") from the text "1" ("string:1").
  return stringHash(`${typeof v}:${String(v)}`);
}

function stringHash(s: string): number {
  let h = 0;
  // Works on UTF-16 code units: "ab" gives 97 * 31 + 98 = 3105, and an empty text gives 0.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
