// `npm run moderator -- --grant <email>` / `--revoke <email>`: names or removes a moderator, whether the
// server runs (over its admin socket) or not (on the database itself).
import { parseArgs } from "node:util";
import { AdminUnreachableError, runAdminCommand } from "../admin/client.ts";
import { loadConfig } from "../config/index.ts";
import { loadProjectEnv } from "../runtime_files.ts";

const USAGE = `Usage: npm run moderator -- --grant <email>
       npm run moderator -- --revoke <email>`;

/**
 * Resolves to the exit status instead of exiting itself: 0 when the command or --help went
 * through, 2 when the arguments or the command's input were refused, 1 when the work itself
 * failed.
 */
async function main(argv: string[]): Promise<number> {
  loadProjectEnv();
  let command: string;
  let email: string;
  try {
    const { values } = parseArgs({
      args: argv,
      options: { grant: { type: "string" }, revoke: { type: "string" }, help: { type: "boolean" } },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    // Both sides are equal when neither flag is given (true, true) and when both are (false,
    // false), so one comparison covers both mistakes. The throw lands in the catch below, which
    // prints the usage and returns 2.
    if ((values.grant === undefined) === (values.revoke === undefined))
      throw new Error("give exactly one of --grant and --revoke");
    command = values.grant !== undefined ? "moderator.grant" : "moderator.revoke";
    email = (values.grant ?? values.revoke) as string;
  } catch (err) {
    console.error(`moderator: ${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }

  try {
    // loadConfig() runs inside the try, so a bad setting also ends as one line on stderr and
    // status 1.
    const { answer, via } = await runAdminCommand(loadConfig(), command, { email });
    if (!answer.ok) {
      console.error(`moderator: ${answer.error.message}`);
      // For example, an answer with status 400 gives 2 and one with 500 gives 1.
      return answer.error.status >= 500 ? 1 : 2;
    }
    // The cast is unchecked: these fields have to stay in step with ModeratorChange, which
    // Moderators.set returns.
    const r = answer.result as { uid: string; email: string; isMod: boolean; changed: boolean };
    const where = via === "server" ? "through the running server" : "in the database";
    const what = r.isMod ? "is a moderator" : "is no longer a moderator";
    console.log(`${r.email} (uid ${r.uid}) ${what}${r.changed ? "" : " (unchanged)"}, ${where}.`);
    return 0;
  } catch (err) {
    const message = err instanceof AdminUnreachableError ? err.message : `failed: ${(err as Error).message}`;
    console.error(`moderator: ${message}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
