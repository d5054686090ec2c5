// The phone's private storage for small text files, as the preferences and the rate prompt need it.

export interface PrefsStorage {
  /** The text stored under the name, or null when there is none; fails when the storage cannot be opened. */
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
}

/** Web Storage (localStorage) behind the port; the storage is looked up on each call so a disabled one fails there. */
export class WebPrefsStorage implements PrefsStorage {
  constructor(private readonly storage: () => Storage) {}

  async read(name: string): Promise<string | null> {
    return this.storage().getItem(name);
  }

  async write(name: string, text: string): Promise<void> {
    this.storage().setItem(name, text);
  }
}

/** Kept in memory: for tests and for browsers that refuse every storage. */
export class MemoryPrefsStorage implements PrefsStorage {
  readonly files = new Map<string, string>();
  /** Set to make every write fail, as a full or revoked storage does. */
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [name, text] of Object.entries(initial)) this.files.set(name, text);
  }

  async read(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }

  async write(name: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error(`cannot write ${name}`);
    this.files.set(name, text);
  }
}
