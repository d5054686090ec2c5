// The app's local settings: one key-value store kept in memory and mirrored to one JSON file.
import type { PrefsStorage } from "./platform/prefs_storage.ts";

const FILE = "app_prefs.json";
const BACKUP = "app_prefs.json.bak";

type PrefsMap = Record<string, unknown>;

function parseStore(text: string | null): PrefsMap | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as PrefsMap) : null;
  } catch {
    return null;
  }
}

/** The store's handle: reads are synchronous; a write changes memory at once and the file afterwards. */
export class Prefs {
  private pending: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(
    private readonly storage: PrefsStorage,
    private readonly values: PrefsMap,
  ) {}

  getString(key: string): string | null {
    const value = this.values[key];
    return typeof value === "string" ? value : null;
  }

  setString(key: string, value: string): void {
    this.values[key] = value;
    this.scheduleRewrite();
  }

  /** Resolves once every write made so far has reached the file (or failed there). */
  flush(): Promise<void> {
    return this.pending;
  }

  /** Rewrites the file (and its backup) from memory, without the caller waiting. */
  scheduleRewrite(): void {
    if (this.dirty) return;
    this.dirty = true;
    // Writes made in the same turn share one rewrite; rewrites never overlap.
    this.pending = this.pending.then(async () => {
      this.dirty = false;
      const text = JSON.stringify(this.values);
      try {
        await this.storage.write(FILE, text);
        // The backup lets a torn or damaged main file fall back to the last good copy.
        await this.storage.write(BACKUP, text);
      } catch {
        // Not reported: the value stays in memory for this run.
      }
    });
  }
}

export class PrefsProvider {
  static readonly fileName = FILE;
  static readonly backupName = BACKUP;
  private static handle: Prefs | null = null;

  /** The store's handle; set by `init`. */
  static get prefs(): Prefs {
    if (!PrefsProvider.handle) throw new Error("PrefsProvider.prefs is used before PrefsProvider.init");
    return PrefsProvider.handle;
  }

  /** Opens the store: its file, else its backup, else an empty store. Fails when the storage cannot be read. */
  static async init(storage: PrefsStorage): Promise<void> {
    const main = parseStore(await storage.read(FILE));
    let values = main;
    if (!values) values = parseStore(await storage.read(BACKUP)) ?? {};
    const prefs = new Prefs(storage, values);
    PrefsProvider.handle = prefs;
    // Repair the main file from what was recovered (or create it empty) without delaying start-up.
    if (!main) prefs.scheduleRewrite();
  }

  static getUserLang(): string {
    return PrefsProvider.prefs.getString("userLanguage") ?? "en";
  }
}
