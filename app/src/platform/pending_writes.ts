// Writes that the app has accepted but the server has not had yet, as the screens see them.
import type { StoreError } from "./document_store.ts";

export interface RefusedWrite {
  collection: string;
  id: string;
  error: StoreError;
}

export interface PendingWrites {
  /** How many writes wait for the server. */
  count(): number;
  /** Called whenever `count` changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Called for each waiting write that the server refused once it was sent; its effect is undone. */
  onRefused(listener: (refused: RefusedWrite) => void): () => void;
}

/** Listener lists shared by the implementations. */
export class PendingWritesEvents {
  private readonly changed = new Set<() => void>();
  private readonly refused = new Set<(refused: RefusedWrite) => void>();

  onChange(listener: () => void): () => void {
    this.changed.add(listener);
    return () => {
      this.changed.delete(listener);
    };
  }

  onRefused(listener: (refused: RefusedWrite) => void): () => void {
    this.refused.add(listener);
    return () => {
      this.refused.delete(listener);
    };
  }

  tellChanged(): void {
    for (const l of [...this.changed]) l();
  }

  tellRefused(refused: RefusedWrite): void {
    for (const l of [...this.refused]) {
      try {
        l(refused);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/** Pending writes that a test sets by hand. */
export class MemoryPendingWrites extends PendingWritesEvents implements PendingWrites {
  private n = 0;

  count(): number {
    return this.n;
  }

  setCount(n: number): void {
    this.n = n;
    this.tellChanged();
  }
}
