// `npm run crashes [-- <count>] [--json]`: prints the newest crash reports, read by the server that runs on
// this DATA_DIR (over its admin socket) or, when none does, from the database the settings name.
import path from "node:path";
import { askServer, missingDatabase, quietWhenOutputCloses, serverNotAnswering } from "../admin/client.ts";
import { adminSocketPath } from "../admin/socket.ts";
import { loadConfig } from "../config/index.ts";
import { type Engine, LockHeldError, openDb } from "../db/index.ts";
import { loadProjectEnv } from "../runtime_files.ts";
import { latestCrashes, MAX_LISTED_CRASHES, type StoredCrash } from "./store.ts";

// Reports come from outside: terminal control characters in them must not reach the terminal.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const clean = (text: string) => text.replace(CONTROL, "?");
// A field printed on one line shows its line breaks as \n, so that no text of a report starts a line that
// reads as another report's.
const oneLine = (text: string) => clean(text.replace(/\r?\n/g, "\\n"));

function formatCrash(c: StoredCrash): string {
  const lines = [
    `#${c.id}  ${c.receivedAt.toISOString()}  app ${oneLine(c.appVersion)}  (phone clock ${c.time.toISOString()})`,
    `  ${oneLine(c.url)}`,
    `  ${oneLine(c.message)}`,
  ];
  if (c.userAgent) lines.push(`  ${oneLine(c.userAgent)}`);
  const stackLines = (c.stack ?? "").split("\n").slice(0, 8);
  for (const l of stackLines) if (l.trim()) lines.push(`    ${clean(l.trim())}`);
  const comp = (c.componentStack ?? "")
    .split("\n")
    .filter((l) => l.trim())
    .slice(0, 5);
  if (comp.length) lines.push("  components:", ...comp.map((l) => `    ${clean(l.trim())}`));
  return lines.join("\n");
}

function print(engine: Engine, crashes: StoredCrash[], json: boolean): void {
  if (json) {
    for (const c of crashes) process.stdout.write(`${JSON.stringify(c)}\n`);
  } else if (crashes.length === 0) {
    process.stdout.write(`No crash reports (${engine}).\n`);
  } else {
    process.stdout.write(`${crashes.length} newest crash reports (${engine}), newest first:\n\n`);
    process.stdout.write(`${crashes.map(formatCrash).join("\n\n")}\n`);
  }
}

/** The reports as the running server sent them: JSON, so its times come as ISO texts. */
function fromServer(result: unknown): { engine: Engine; crashes: StoredCrash[] } {
  const r = result as { engine: Engine; crashes: Array<StoredCrash & { receivedAt: string; time: string }> };
  return {
    engine: r.engine,
    crashes: r.crashes.map((c) => ({ ...c, receivedAt: new Date(c.receivedAt), time: new Date(c.time) })),
  };
}

async function main() {
  quietWhenOutputCloses();
  loadProjectEnv();
  const args = process.argv.slice(2);
  const json = args.includes("--json");
  const countArg = args.find((a) => !a.startsWith("--"));
  const count = countArg === undefined ? 20 : Number(countArg);
  if (!Number.isInteger(count) || count < 1 || count > MAX_LISTED_CRASHES) {
    throw new Error(`the count must be a whole number from 1 to ${MAX_LISTED_CRASHES}, got "${countArg}"`);
  }
  const config = loadConfig();
  // A running server on this DATA_DIR reads them for us (the only way while it holds the embedded database).
  const answer = await askServer(adminSocketPath(config.dataDir), "crashes.latest", { count });
  if (answer) {
    if (!answer.ok) throw new Error(answer.error.message);
    const { engine, crashes } = fromServer(answer.result);
    print(engine, crashes, json);
    return;
  }
  const missing = missingDatabase(config);
  if (missing) throw new Error(missing);
  const db = await openDb({
    databaseUrl: config.databaseUrl,
    pgliteDir: path.join(config.dataDir, "db"),
    pgliteFsync: config.pgliteFsync,
  });
  try {
    // Migrations are the server's job; a database it has never started on has no reports yet.
    const exists = await db.sql.introspection
      .getTables()
      .then((ts) => ts.some((t) => t.name === "crash_reports"));
    print(db.engine, exists ? await latestCrashes(db, count) : [], json);
  } finally {
    await db.close();
  }
}

main().catch((err) => {
  const message =
    err instanceof LockHeldError ? serverNotAnswering(err, loadConfig().dataDir) : (err as Error).message;
  process.stderr.write(`crashes: ${message}\n`);
  process.exit(1);
});
