// Who moderates: "is_mod" of a users document, set and cleared only by the operator's command.
import { isDocMap } from "@zelvora/protocol";
import type { DocsService } from "../docs/index.ts";
import { notFound } from "../errors.ts";
import type { AccountDirectory } from "../services.ts";
import type { ModerationStore } from "./store.ts";

export interface ModeratorChange {
  uid: string;
  email: string;
  isMod: boolean;
  /** False when the flag already had that value. */
  changed: boolean;
}

export class Moderators {
  constructor(
    private readonly docs: DocsService,
    private readonly accounts: AccountDirectory,
    private readonly store: ModerationStore,
  ) {}

  /** Whether `uid` is a moderator now, read from the stored users document. */
  async isModerator(uid: string): Promise<boolean> {
    const user = await this.docs.readAsServer("users", uid);
    return user?.is_mod === true;
  }

  /** Sets "is_mod" of the account with this e-mail address; recorded as the operator's action. */
  async set(email: string, isMod: boolean): Promise<ModeratorChange> {
    const uid = await this.accounts.uidByEmail(email);
    if (uid === null) throw notFound(`No account has the e-mail address ${email}.`);
    const { changed } = await this.docs.changeAsServer("users", uid, (user) => {
      if (user === null || !isDocMap(user)) {
        if (!isMod) return undefined;
        throw notFound(
          `${email} has an account but has not opened the app yet; ask them to sign in once, then grant again.`,
        );
      }
      if ((user.is_mod === true) === isMod) return undefined;
      return { ...user, is_mod: isMod };
    });
    if (changed) {
      await this.store.recordAction({
        actor: "operator",
        action: isMod ? "grant" : "revoke",
        targetUid: uid,
      });
    }
    return { uid, email, isMod, changed };
  }
}
