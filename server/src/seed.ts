// `npm run seed -- --posts N`: demo posts with generated pictures, in the database and file storage
// that the settings name (DATABASE_URL or DATA_DIR/db, S3_* or DATA_DIR/files). While a server runs on
// this DATA_DIR it does the seeding (over its admin socket), so that its watchers see the posts at once;
// otherwise this process runs the same command on the database itself.
import path from "node:path";
import { parseArgs } from "node:util";
import { AdminUnreachableError, runAdminCommand } from "./admin/client.ts";
import { loadConfig } from "./config/index.ts";
import { loadProjectEnv } from "./runtime_files.ts";
import type { SeedOptions, SeedResult } from "./seed/run.ts";

/**
 * Shown on stdout with exit code 0 for --help, and on stderr after the error message with code 2
 * for bad arguments. The numeric defaults and the e-mail named here are repeated as literals in
 * `main`, so a change to one has to be made in both.
 */
const USAGE = `Usage: npm run seed -- [options]
  --posts N            ordinary posts (default 30)
  --future K           posts whose "active_time" is still to come (default 0)
  --inactive K         posts with "active" false (default 0)
  --purged K           posts with "purge" true (default 0)
  --broken K           posts without "category" (default 0)
  --uploader-email E   the demo uploader's e-mail (default demo@zelvora.app)
  --uploader-name N    the demo uploader's name (default "Zelvora Demo")
  --uploader-uid U     post as this account id instead of the demo uploader
  --seed S             picks the pictures' colours and shapes (default fixed)
  --json               print what was made as JSON`;

/**
 * The fallback stands in only for a flag that was not given. An empty value is an error, not a
 * zero.
 */
function count(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // The digit pattern is needed beside `Number`, which would read "" as 0 and "1e3" as 1000. "007"
  // passes and gives 7; "-1", "2.5" and "100001" are refused.
  if (!/^\d+$/.test(text) || n > 100_000)
    throw new Error(`--${name} takes a whole number from 0 to 100000, got "${text}"`);
  return n;
}

/** The checks that the server's command makes of the name, told in the flag's words. */
function uploaderName(text: string): string {
  // Trimming serves only this test: the name is returned with its outer spaces.
  if (text.trim() === "") throw new Error(`--uploader-name needs a name, got "${text}"`);
  if (text.length > 200) throw new Error("--uploader-name takes at most 200 characters");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new Error("--uploader-name must not hold control characters");
  return text;
}

/**
 * Resolves to the exit code: 0 for success or help, 2 for arguments that are refused here or by
 * the command, 1 when the command cannot be run or fails with a status of 500 or more.
 */
async function main(argv: string[]): Promise<number> {
  // Has to come before `loadConfig` below, so that values from `.env` are in the environment by
  // then.
  loadProjectEnv();
  // Declared outside the `try` because --json is read after it. Naming `parse` before its
  // declaration is fine in a type.
  let args: ReturnType<typeof parse>;
  const parse = (a: string[]) =>
    parseArgs({
      args: a,
      options: {
        posts: { type: "string" },
        future: { type: "string" },
        inactive: { type: "string" },
        purged: { type: "string" },
        broken: { type: "string" },
        "uploader-email": { type: "string" },
        "uploader-name": { type: "string" },
        "uploader-uid": { type: "string" },
        seed: { type: "string" },
        json: { type: "boolean" },
        help: { type: "boolean" },
      },
      strict: true,
      allowPositionals: false,
    });
  let options: SeedOptions;
  try {
    args = parse(argv);
    // Help wins over bad values: `--help --posts abc` prints the usage and returns 0, since
    // `count` has not run yet.
    if (args.values.help) {
      console.log(USAGE);
      return 0;
    }
    const v = args.values;
    const email = v["uploader-email"] ?? "demo@zelvora.app";
    // Same pattern as the command's own check: "a@b" passes, "a@b@c" or an address with a space
    // does not.
    if (!/^[^\s@]+@[^\s@]+$/.test(email))
      throw new Error(`--uploader-email needs an e-mail address, got "${email}"`);
    // Optional flags that were not given leave their key out altogether, so no default is made up
    // for them here.
    options = {
      posts: count("posts", v.posts, 30),
      future: count("future", v.future, 0),
      inactive: count("inactive", v.inactive, 0),
      purged: count("purged", v.purged, 0),
      broken: count("broken", v.broken, 0),
      uploaderEmail: email,
      ...(v["uploader-name"] !== undefined ? { uploaderName: uploaderName(v["uploader-name"]) } : {}),
      ...(v["uploader-uid"] !== undefined ? { uploaderUid: v["uploader-uid"] } : {}),
      ...(v.seed !== undefined ? { seed: count("seed", v.seed, 0) } : {}),
    };
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }

  const config = loadConfig();
  let result: SeedResult;
  try {
    const { answer } = await runAdminCommand(config, "seed.demo", options, { mayCreate: true });
    if (!answer.ok) {
      console.error(answer.error.message);
      // A status such as 400 gives 2, like a bad flag; 503 gives 1.
      return answer.error.status >= 500 ? 1 : 2;
    }
    result = answer.result as SeedResult;
  } catch (err) {
    console.error(
      err instanceof AdminUnreachableError ? err.message : `seed failed: ${(err as Error).message}`,
    );
    return 1;
  }
  if (args.values.json) {
    console.log(JSON.stringify(result, null, 2));
  } else {
    // Counted from the posts that were really made, leaving out kinds with none: two future posts
    // and one broken one read "(and 2 future, 1 broken)".
    const special = (["future", "inactive", "purged", "broken"] as const)
      .map((k) => [k, result.posts.filter((p) => p.kind === k).length] as const)
      .filter(([, n]) => n > 0)
      .map(([k, n]) => `${n} ${k}`);
    const dbDir = path.join(config.dataDir, "db");
    // Names only the setting, because a database URL can carry a password.
    const where = config.databaseUrl ? "PostgreSQL (DATABASE_URL)" : `PGlite at ${dbDir}`;
    const storage = config.s3 ? `S3 bucket ${config.s3.bucket}` : path.join(config.dataDir, "files");
    console.log(
      `Seeded ${options.posts} post${options.posts === 1 ? "" : "s"}${special.length ? ` (and ${special.join(", ")})` : ""} by ` +
        `"${result.uploader.displayName}" <${result.uploader.email}> (uid ${result.uploader.uid}) ` +
        `into ${where}, pictures in ${storage}.`,
    );
  }
  return 0;
}

// Setting the code instead of calling `process.exit` lets pending output be written before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
