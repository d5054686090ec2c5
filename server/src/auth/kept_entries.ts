// Entries kept until a time of their own, at most MAX_ENTRIES of them (the oldest goes first). A lookup that
// started before an entry was forgotten must not bring back what it read: `begin` hands out the generation
// that `put` then checks, and every forgetting moves it on.

export const MAX_ENTRIES = 10_000;

export class KeptEntries<V> {
  private readonly entries = new Map<string, { value: V; until: number }>();
  /** Grows on every forgetting; a lookup that started before one does not fill the cache. */
  private generation = 0;

  /** `until`: when an entry put at `now` stops being kept. */
  constructor(private readonly until: (value: V, now: number) => number) {}

  get(key: string, now = Date.now()): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.until > now) return e.value;
    this.entries.delete(key);
    return undefined;
  }

  /** The generation to hand back to `put`, taken before the lookup starts. */
  begin(): number {
    return this.generation;
  }

  put(generation: number, key: string, value: V, now = Date.now()): void {
    if (generation !== this.generation) return;
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { value, until: this.until(value, now) });
  }

  forget(key: string): void {
    this.generation += 1;
    this.entries.delete(key);
  }

  /** Forgets every entry whose value `drop` picks. */
  forgetWhere(drop: (value: V) => boolean): void {
    this.generation += 1;
    for (const [k, e] of this.entries) if (drop(e.value)) this.entries.delete(k);
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }
}
