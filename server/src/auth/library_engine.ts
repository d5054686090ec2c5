// The accounts library itself: its options with their plugins, the schema of its tables, and the library
// made ready to answer. Only library.ts imports this module, and only when the library is first needed:
// the library's code is a good part of what a start would load otherwise.
import { createHash } from "node:crypto";
import { type BetterAuthOptions, betterAuth } from "better-auth";
import { getSchema } from "better-auth/db";
import { getMigrations } from "better-auth/db/migration";
import { genericOAuth } from "better-auth/plugins/generic-oauth";
import type { Kysely } from "kysely";
import type { AuthOptions } from "./options.ts";

let markStarted = () => {};
/** Settles once a library has first been made ready (the compiled server then keeps a code cache of this module). */
export const started = new Promise<void>((resolve) => {
  markStarted = resolve;
});

export type Library = ReturnType<typeof betterAuth>;
export type LibraryContext = Awaited<Library["$context"]>;

/** The library's options in full, with the plugin of the providers whose endpoints the settings override. */
export function libraryOptions({ options, standIns }: AuthOptions): BetterAuthOptions {
  return { ...options, plugins: standIns.length ? [genericOAuth({ config: standIns })] : [] };
}

/** A digest of the schema that the library asks for with these options. */
export function schemaDigest(options: BetterAuthOptions): string {
  const schema = JSON.stringify(getSchema(options), (_key, value) =>
    typeof value === "function" ? "(function)" : value,
  );
  return createHash("sha256").update(schema).digest("hex");
}

/** Creates the library's tables, or brings them to its schema, on `conn`. */
// biome-ignore lint/suspicious/noExplicitAny: the library's own tables
export async function migrateTables(options: BetterAuthOptions, conn: Kysely<any>): Promise<void> {
  const { runMigrations } = await getMigrations({ ...options, database: { db: conn, type: "postgres" } });
  await runMigrations();
}

/**
 * The library, ready to answer. It must name its session cookie and sign it as the server reads it before
 * the library has loaded: should another version of the library do otherwise, it does not start.
 */
export async function startLibrary(
  options: BetterAuthOptions,
  cookie: { name: string; secret: string },
): Promise<{ auth: Library; ctx: LibraryContext }> {
  const auth = betterAuth(options);
  const ctx = await auth.$context;
  if (ctx.authCookies.sessionToken.name !== cookie.name)
    throw new Error(
      `the accounts library names its session cookie ${ctx.authCookies.sessionToken.name}, not ${cookie.name}`,
    );
  if (ctx.secret !== cookie.secret)
    throw new Error("the accounts library signs its cookies with another secret than the session secret");
  // One session check without a cookie (it answers at once, without the database) compiles the code that
  // every check runs, so that the first real one does not wait for it, and the code cache keeps it.
  await auth.api.getSession({ headers: new Headers(), query: { disableRefresh: true } });
  markStarted();
  return { auth, ctx };
}
