// Records, not raw maps: typed access by document id to one collection.
import type { DocMap } from "@zelvora/protocol";
import type { DocumentStore, WriteOptions } from "../platform/document_store.ts";
import { defaultStore } from "./default_store.ts";

export interface RecordListener<T> {
  next(record: T | null): void;
  error?(error: Error): void;
  /** No state is coming for now: the server cannot be reached and the phone keeps nothing of the record. */
  unavailable?(): void;
}

export class TypedCollection<T extends { toJson(): DocMap }> {
  constructor(
    readonly path: string,
    private readonly fromJson: (map: DocMap) => T,
    protected readonly store: DocumentStore = defaultStore(),
  ) {}

  private read(map: DocMap | null): T | null {
    return map === null ? null : this.fromJson(map);
  }

  private write(record: T | null): DocMap {
    return record ? record.toJson() : {};
  }

  async readById(id: string): Promise<T | null> {
    return this.read(await this.store.read(this.path, id));
  }

  /** First the current state, then one value per change. Returns the close. */
  watchById(id: string, listener: RecordListener<T>): () => void {
    return this.store.watch(this.path, id, {
      next: (map) => {
        let record: T | null;
        try {
          record = this.read(map);
        } catch (e) {
          listener.error?.(e as Error);
          return;
        }
        listener.next(record);
      },
      error: (e) => listener.error?.(e),
      unavailable: () => listener.unavailable?.(),
    });
  }

  async mergeById(id: string, record: T): Promise<T> {
    await this.store.merge(this.path, id, this.write(record));
    return record;
  }

  async writeById(id: string, record: T, options?: WriteOptions): Promise<string> {
    await this.store.write(this.path, id, this.write(record), options);
    return id;
  }
}
