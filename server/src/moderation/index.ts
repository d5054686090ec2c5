// Moderation: reports of posts, the moderators who decide on them, and the operator's command that
// names the moderators.
import type { FastifyInstance } from "fastify";
import { onlyKeys, textArg } from "../admin/index.ts";
import type { Db } from "../db/index.ts";
import type { DocsService } from "../docs/index.ts";
import { badRequest } from "../errors.ts";
import type { OriginConfig } from "../origin.ts";
import type { AccountDirectory, IdentityReader } from "../services.ts";
import { Moderators } from "./moderators.ts";
import { moderationRoutes } from "./routes.ts";
import { ModerationService } from "./service.ts";
import { ModerationStore } from "./store.ts";

export { moderationMigrations } from "./migrations.ts";

export interface ModerationDeps {
  config: OriginConfig;
  db: Db;
  identity: IdentityReader;
  docs: DocsService;
  accounts: AccountDirectory;
}

/**
 * A loose check of the shape only: "a@b" passes, "a@b@c" and "a b@c" do not. Whether an account
 * has the address is decided later, in Moderators.set.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

function emailArg(args: unknown): { email: string } {
  onlyKeys(args, ["email"]);
  const email = textArg(args, "email", { max: 320 });
  if (!EMAIL.test(email)) throw badRequest(`"email" must be an e-mail address, got "${email}".`);
  return { email };
}

/**
 * `app.admin` has to exist before this runs, since both commands are added to it. One store serves
 * both objects, and the service gets the same Moderators that the commands change.
 */
export async function registerModeration(app: FastifyInstance, deps: ModerationDeps): Promise<void> {
  const store = new ModerationStore(deps.db);
  const moderators = new Moderators(deps.docs, deps.accounts, store);
  const service = new ModerationService(deps.docs, store, moderators);
  await app.register(moderationRoutes, { config: deps.config, identity: deps.identity, service });

  app.admin.register("moderator.grant", {
    summary: "makes the account with this e-mail address a moderator",
    parse: emailArg,
    // Calls Moderators directly, with no session and no moderator check on the caller; the change
    // is recorded under the actor "operator".
    run: ({ email }) => moderators.set(email, true),
  });
  app.admin.register("moderator.revoke", {
    summary: "takes the moderator's rights from the account with this e-mail address",
    parse: emailArg,
    // Unlike a grant, this succeeds with `changed` false when the account has no users document
    // yet, as there is no flag to clear.
    run: ({ email }) => moderators.set(email, false),
  });
}
