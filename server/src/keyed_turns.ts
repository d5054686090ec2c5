// Work that takes turns by key within this process: each run of a key starts once the one before it has
// settled (its failure is the caller's, not the next run's), and nothing is kept once a key falls quiet.

export class KeyedTurns {
  private readonly last = new Map<string, Promise<unknown>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const mine = (this.last.get(key) ?? Promise.resolve()).catch(() => {}).then(work);
    this.last.set(key, mine);
    try {
      return await mine;
    } finally {
      if (this.last.get(key) === mine) this.last.delete(key);
    }
  }
}
