// Accounts' address, whether it is verified, and picture, kept for a few seconds: the document store checks
// them at every write of a users document or a post, on the change's way to its watchers. An account whose
// address, verification or picture changes, or that is deleted, is dropped from every process's cache at
// once (a trigger on the library's user table notifies all of them after commit), and a process empties
// its own cache whenever one of the library's endpoints runs in it, before that answers.
import { KeptEntries } from "./kept_entries.ts";

export const ACCOUNT_CHANNEL = "zelvora_auth_accounts";
const TTL_MS = 10_000;

export interface AccountRow {
  email: string;
  image: string | null;
  emailVerified: boolean;
}

export class AccountCache extends KeptEntries<AccountRow> {
  constructor() {
    super((_row, now) => now + TTL_MS);
  }
}

/** The statements that install the trigger announcing changed accounts; safe to run again. */
export const ACCOUNT_TRIGGER_SQL = [
  `create or replace function zelvora_account_changed() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' or old.email is distinct from new.email or old.image is distinct from new.image
          or old."emailVerified" is distinct from new."emailVerified"
          or old.id is distinct from new.id then
        perform pg_notify('${ACCOUNT_CHANNEL}', old.id);
      end if;
      return null;
    end $$`,
  `create or replace trigger zelvora_account_changed after update or delete on "user"
      for each row execute function zelvora_account_changed()`,
];
