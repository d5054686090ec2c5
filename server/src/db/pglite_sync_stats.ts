// The count of fsyncs that the embedded engine's file layer made, in shared memory: the engine runs in a
// thread of its own, and tests and benchmarks read the count from the main thread.
let counter = new Int32Array(new SharedArrayBuffer(4));

/** How many fsyncs PGlite's file layer has made in this process (tests and benchmarks read it). */
export const pgliteSyncStats = {
  get fsyncs(): number {
    return Atomics.load(counter, 0);
  },
};

/** The shared memory that counts fsyncs, to hand to the engine's thread. */
export function syncCounterBuffer(): SharedArrayBuffer {
  return counter.buffer as SharedArrayBuffer;
}

/** Counts this thread's fsyncs in `buffer` (made by syncCounterBuffer in another thread). */
export function countSyncsIn(buffer: SharedArrayBuffer): void {
  counter = new Int32Array(buffer);
}

export const syncCounter = (): Int32Array => counter;
