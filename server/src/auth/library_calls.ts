// The accounts library keeps what it knows of the call under way (the endpoint, the transaction it runs
// in) in AsyncLocalStorage. On Node 20 a storage in use puts a hook on every promise the process makes,
// in every service: about a tenth of a millisecond on each feed page, though only the library reads its
// storages. So they are switched off whenever none of the library's calls is under way, its background
// tasks included; the library's next call switches them on again by itself.
import { AsyncLocalStorage } from "node:async_hooks";

/** Where the library keeps its state, shared by every copy of it in the process. */
const LIBRARY_GLOBAL = Symbol.for("better-auth:global");

/** The library's storages as it made them so far (it makes them lazily, at its first calls). */
export function libraryStorages(): AsyncLocalStorage<unknown>[] {
  const context = (globalThis as Record<symbol, { context?: Record<string, unknown> } | undefined>)[
    LIBRARY_GLOBAL
  ]?.context;
  if (!context) return [];
  return Object.values(context).filter(
    (v): v is AsyncLocalStorage<unknown> => v instanceof AsyncLocalStorage,
  );
}

/**
 * The calls under way, counted per set of storages: the library's storages are one per process, shared by
 * every copy of the library in it (several servers in one process, as tests make them), so a server's last
 * call must not switch them off while another's is still under way.
 */
const runningCalls = new WeakMap<() => AsyncLocalStorage<unknown>[], { count: number }>();

export class LibraryCalls {
  private readonly running: { count: number };

  /** `storages`: the storages to switch off (tests name their own). */
  constructor(private readonly storages: () => AsyncLocalStorage<unknown>[] = libraryStorages) {
    let running = runningCalls.get(storages);
    if (!running) {
      running = { count: 0 };
      runningCalls.set(storages, running);
    }
    this.running = running;
  }

  /** Runs one call into the library, counted until it has settled. */
  async run<T>(call: () => Promise<T>): Promise<T> {
    this.running.count += 1;
    try {
      return await call();
    } finally {
      this.settled();
    }
  }

  /** Counts a task that the library left running after its call answered, until it settles. */
  track(task: Promise<unknown>): void {
    this.running.count += 1;
    task.then(
      () => this.settled(),
      () => this.settled(),
    );
  }

  private settled(): void {
    this.running.count -= 1;
    if (this.running.count > 0) return;
    for (const storage of this.storages()) storage.disable();
  }
}
