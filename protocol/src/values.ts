// Document values as the app and the server exchange them, with a lossless JSON form.

/** A moment as whole seconds since 1970-01-01T00:00:00Z and nanoseconds within the second. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  /**
   * Rejects bad parts here, so code holding a Timestamp can rely on nanoseconds from 0 to
   * 999999999. decodeValue leans on these checks too, instead of repeating the range test.
   */
  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) throw new TypeError("Timestamp seconds must be a whole number");
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1_000_000_000) {
      throw new TypeError("Timestamp nanoseconds must be a whole number from 0 to 999999999");
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /**
   * Seconds round down, not toward zero, so nanoseconds stay non-negative before 1970: -1500 ms
   * gives seconds -2 and nanoseconds 500000000.
   */
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1_000_000);
    // Rounding a fractional millisecond can reach a full second, which the constructor would
    // refuse, so it carries over: 1999.9999999 ms becomes (2, 0).
    return nanoseconds >= 1_000_000_000 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    // Drops anything finer than a millisecond, rounding toward the earlier moment, so a trip
    // through toMillis or toDate can lose precision.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  /** Microseconds since the epoch: seconds × 1,000,000 plus nanoseconds ÷ 1,000 (whole division). */
  toMicros(): number {
    // The result is exact only within the safe integer range, which ends at roughly 9 billion
    // seconds.
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /**
   * Returns -1, 0 or 1, so it can serve as a sort comparator. Nanoseconds decide only when the
   * seconds tie; as they count forward from the second, this also holds before 1970.
   */
  compare(other: Timestamp): number {
    return this.seconds !== other.seconds
      ? Math.sign(this.seconds - other.seconds)
      : Math.sign(this.nanoseconds - other.nanoseconds);
  }

  toString(): string {
    return `Timestamp(${this.seconds}, ${this.nanoseconds})`;
  }
}

export type DocValue = null | boolean | number | string | Timestamp | DocValue[] | DocMap;
export interface DocMap {
  [key: string]: DocValue;
}

/** JSON form of a value. A timestamp is {"$timestamp":{"seconds":s,"nanoseconds":n}}; map keys that
 * begin with "$" are sent with one more "$" in front, so a map can never be read as a timestamp. */
export type EncodedValue =
  null | boolean | number | string | EncodedValue[] | { [key: string]: EncodedValue };
export type EncodedMap = { [key: string]: EncodedValue };

const TIMESTAMP_KEY = "$timestamp";

export function isDocMap(value: unknown): value is DocMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

export function encodeValue(value: DocValue): EncodedValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // JSON has no NaN or Infinity and would write them as null, so they are refused before they
    // can change silently.
    if (!Number.isFinite(value)) throw new TypeError("Numbers must be finite");
    return value;
  }
  // Must come before the map case, because a timestamp travels as a one-key object under the
  // unescaped marker key.
  if (value instanceof Timestamp) {
    return { [TIMESTAMP_KEY]: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isDocMap(value)) return encodeMap(value);
  throw new TypeError(`Unsupported document value: ${typeof value}`);
}

export function encodeMap(map: DocMap): EncodedMap {
  const out: EncodedMap = {};
  for (const [key, v] of Object.entries(map)) {
    // JSON.stringify would leave out an undefined field without a word; throwing names the field
    // instead.
    if (v === undefined) throw new TypeError(`Field "${key}" is undefined; use null for no value`);
    // A user key "$timestamp" goes out as "$$timestamp", so it cannot match the marker that
    // decodeValue looks for.
    out[key.startsWith("$") ? `$${key}` : key] = encodeValue(v);
  }
  return out;
}

/** Reads the JSON form back; throws a TypeError on anything that is not a valid encoded value. */
export function decodeValue(value: unknown, where = "value"): DocValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError(`${where}: numbers must be finite`);
    return value;
  }
  // The path grows with each level, so an error deep inside reads like "document.tags[2]: numbers
  // must be finite".
  if (Array.isArray(value)) return value.map((v, i) => decodeValue(v, `${where}[${i}]`));
  if (typeof value === "object") {
    const keys = Object.keys(value);
    // Only an object whose sole key is the marker is a timestamp. With a second key beside it, the
    // object goes to decodeMap, which rejects the marker as a reserved key.
    if (keys.length === 1 && keys[0] === TIMESTAMP_KEY) {
      const ts = (value as Record<string, unknown>)[TIMESTAMP_KEY];
      if (typeof ts !== "object" || ts === null || Array.isArray(ts)) {
        throw new TypeError(`${where}: a timestamp needs seconds and nanoseconds`);
      }
      const { seconds, nanoseconds, ...rest } = ts as Record<string, unknown>;
      if (Object.keys(rest).length > 0 || typeof seconds !== "number" || typeof nanoseconds !== "number") {
        throw new TypeError(`${where}: a timestamp needs exactly numeric seconds and nanoseconds`);
      }
      // The constructor checks whole numbers and range; its message is thrown again with the path
      // in front.
      try {
        return new Timestamp(seconds, nanoseconds);
      } catch (e) {
        throw new TypeError(`${where}: ${(e as Error).message}`);
      }
    }
    return decodeMap(value, where);
  }
  throw new TypeError(`${where}: unsupported value of type ${typeof value}`);
}

export function decodeMap(value: unknown, where = "document"): DocMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${where}: expected a map`);
  }
  const out: DocMap = {};
  for (const [key, v] of Object.entries(value)) {
    // encodeMap doubles a leading "$", so a single one cannot come from a map it encoded.
    if (key.startsWith("$") && !key.startsWith("$$")) {
      throw new TypeError(`${where}: key "${key}" is reserved`);
    }
    // Removes just the one "$" that encodeMap added: "$$timestamp" becomes "$timestamp" and "$$$a"
    // becomes "$$a".
    const name = key.startsWith("$") ? key.slice(1) : key;
    out[name] = decodeValue(v, `${where}.${name}`);
  }
  return out;
}

/** Deep equality of two document values (lists in order, maps by key set). */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  if (a === b) return true;
  // Two separate Timestamp objects fail ===, so they are compared by their parts; a timestamp
  // never equals another kind of value.
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => valuesEqual(v, b[i]!))
    );
  }
  if (isDocMap(a) && isDocMap(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    // With equal key counts, finding every key of a in b proves the key sets match, whatever their
    // order: {x: 1} and {x: 1, y: 2} already differ by count.
    return ka.length === kb.length && ka.every((k) => k in b && valuesEqual(a[k]!, b[k]!));
  }
  return false;
}
