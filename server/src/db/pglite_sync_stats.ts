// What the embedded engine's thread has done, counted in shared memory: the engine runs in a thread of its
// own, and tests and benchmarks read the counts from the main thread. One writer (the engine's thread)
// adds to each slot; readers may look at any time.
const FSYNCS = 0;
const FSYNC_US = 1;
const STATEMENTS = 2;
const STATEMENT_US = 3;
const MESSAGES = 4;
const TRANSACTIONS = 5;
const SLOTS = 6;

let counter = new BigInt64Array(new SharedArrayBuffer(SLOTS * 8));
const read = (slot: number) => Number(Atomics.load(counter, slot));
const add = (slot: number, n: number) => Atomics.add(counter, slot, BigInt(Math.round(n)));

/** Counts of the embedded engine's thread in this process (tests and benchmarks read them). */
export const pgliteSyncStats = {
  /** fsyncs made by PGlite's file layer. */
  get fsyncs(): number {
    return read(FSYNCS);
  },
  /** Time spent in those fsyncs, in milliseconds. */
  get fsyncMs(): number {
    return read(FSYNC_US) / 1000;
  },
  /** SQL statements the engine ran (each BEGIN and COMMIT counts as one). */
  get statements(): number {
    return read(STATEMENTS);
  },
  /** Time the engine spent running them, fsyncs included, in milliseconds. */
  get statementMs(): number {
    return read(STATEMENT_US) / 1000;
  },
  /** Transactions the engine ended (committed or rolled back). */
  get transactions(): number {
    return read(TRANSACTIONS);
  },
  /** Requests that the thread received from the main thread (statements, batches, pings…). */
  get messages(): number {
    return read(MESSAGES);
  },
};

/** The shared memory of the counts, to hand to the engine's thread. */
export function syncCounterBuffer(): SharedArrayBuffer {
  return counter.buffer as SharedArrayBuffer;
}

/** Counts this thread's work in `buffer` (made by syncCounterBuffer in another thread). */
export function countSyncsIn(buffer: SharedArrayBuffer): void {
  counter = new BigInt64Array(buffer);
}

export function countFsync(us: number): void {
  add(FSYNCS, 1);
  add(FSYNC_US, us);
}

export function countStatements(n: number, us: number): void {
  add(STATEMENTS, n);
  add(STATEMENT_US, us);
}

export function countMessage(): void {
  add(MESSAGES, 1);
}

export function countTransaction(): void {
  add(TRANSACTIONS, 1);
}
