// `npm run push -- --topic T [--type follow --user UID] --body TEXT [--title TEXT]`: sends a push message
// to every installation on a topic, whether the server runs (over its admin socket) or not (in this process).
import { parseArgs } from "node:util";
import { AdminUnreachableError, runAdminCommand } from "../admin/client.ts";
import { loadConfig } from "../config/index.ts";
import { loadProjectEnv } from "../runtime_files.ts";

const USAGE = `Usage: npm run push -- --topic <topic> --body <text> [--title <text>] [--type <follow|new-post|new-fav> --user <uid>]
  e.g. npm run push -- --topic NewFollowersPush --type follow --user <uid> --body "Ravi follows you now"`;

/**
 * Resolves to the exit code: 0 when the message was sent or queued (or help was asked for), 2 when
 * the arguments are refused, 1 when the command could not be carried out.
 */
async function main(argv: string[]): Promise<number> {
  loadProjectEnv();
  let args: Record<string, string>;
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        topic: { type: "string" },
        type: { type: "string" },
        user: { type: "string" },
        title: { type: "string" },
        body: { type: "string" },
        help: { type: "boolean" },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    // "help" is taken out because the rest goes to "push.send" as it is, and parseSendArgs lists
    // only topic, type, user, title and body as keys.
    const { help: _help, ...rest } = values;
    // Only presence is checked here; lengths, the topic and the pairing of type with user are left
    // to parseSendArgs, whose refusal comes back as an answer that is not ok.
    if (rest.topic === undefined || rest.body === undefined)
      throw new Error("--topic and --body are required");
    args = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
  } catch (err) {
    console.error(`push: ${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }

  try {
    const { answer, via } = await runAdminCommand(loadConfig(), "push.send", args);
    if (!answer.ok) {
      console.error(`push: ${answer.error.message}`);
      // A status below 500 puts the fault in the arguments, so 429 exits with 2 and 503 with 1.
      return answer.error.status >= 500 ? 1 : 2;
    }
    const r = answer.result as { id: number; recipients: number | null; waiting: number };
    const where = via === "server" ? "by the running server" : "by this command (no server runs)";
    if (r.recipients === null) console.log(`Message ${r.id} is queued; the server sends it shortly.`);
    else {
      const rest = r.waiting > 0 ? `; ${r.waiting} wait for a retry` : "";
      // Waiting deliveries are part of the recipients, so 12 recipients with 3 waiting read as
      // "went to 9 installation(s)" and "3 wait for a retry".
      console.log(
        `Message ${r.id} on "${args.topic}" went to ${r.recipients - r.waiting} installation(s) ${where}${rest}.`,
      );
    }
    return 0;
  } catch (err) {
    const message = err instanceof AdminUnreachableError ? err.message : `failed: ${(err as Error).message}`;
    console.error(`push: ${message}`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before Node
// ends.
process.exitCode = await main(process.argv.slice(2));
