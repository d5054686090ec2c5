// Accounts' address and picture, kept for a few seconds: the document store checks them at every write of
// a users document or a post, on the change's way to its watchers. An account whose address or picture
// changes, or that is deleted, is dropped from every process's cache at once (a trigger on the library's
// user table notifies all of them after commit), and a process empties its own cache whenever one of the
// library's endpoints runs in it, before that answers.

export const ACCOUNT_CHANNEL = "zelvora_auth_accounts";
const TTL_MS = 10_000;
const MAX_ENTRIES = 10_000;

export interface AccountRow {
  email: string;
  image: string | null;
}

export class AccountCache {
  private readonly entries = new Map<string, { row: AccountRow; until: number }>();
  /** Grows on every change; a lookup that started before one does not fill the cache. */
  private generation = 0;

  get(uid: string, now = Date.now()): AccountRow | undefined {
    const e = this.entries.get(uid);
    if (!e) return undefined;
    if (e.until > now) return e.row;
    this.entries.delete(uid);
    return undefined;
  }

  /** The generation to hand back to `put`, taken before the lookup starts. */
  begin(): number {
    return this.generation;
  }

  put(generation: number, uid: string, row: AccountRow, now = Date.now()): void {
    if (generation !== this.generation) return;
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(uid, { row, until: now + TTL_MS });
  }

  forget(uid: string): void {
    this.generation += 1;
    this.entries.delete(uid);
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }
}

/** The statements that install the trigger announcing changed accounts; safe to run again. */
export const ACCOUNT_TRIGGER_SQL = [
  `create or replace function zelvora_account_changed() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' or old.email is distinct from new.email or old.image is distinct from new.image
          or old.id is distinct from new.id then
        perform pg_notify('${ACCOUNT_CHANNEL}', old.id);
      end if;
      return null;
    end $$`,
  `create or replace trigger zelvora_account_changed after update or delete on "user"
      for each row execute function zelvora_account_changed()`,
];
