// How operator scripts run a command: over the admin socket when a server runs on this DATA_DIR,
// otherwise in this process on the database itself, through the same handler the server would use.
import { existsSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { buildApp } from "../app.ts";
import type { Config } from "../config/index.ts";
import { LockHeldError, openDb } from "../db/index.ts";
import { loadSecrets } from "../secrets.ts";
import type { AdminAnswer } from "./registry.ts";
import { adminSocketPath, MAX_REQUEST_BYTES } from "./socket.ts";

export interface AdminOutcome {
  answer: AdminAnswer;
  /** "server": a running server answered; "database": this process ran it on the database. */
  via: "server" | "database";
}

/**
 * An operator command whose output goes to a reader that stops early (`npm run crashes | head`) ends its
 * work quietly, closing the database as usual, instead of failing with EPIPE.
 */
export function quietWhenOutputCloses(): void {
  process.stdout.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code !== "EPIPE" && err.code !== "ERR_STREAM_DESTROYED") throw err;
  });
}

/** Thrown when the command could not be run at all (as opposed to a refusal, which is an answer). */
export class AdminUnreachableError extends Error {
  override name = "AdminUnreachableError";
}

const NO_SERVER = new Set(["ENOENT", "ECONNREFUSED"]);

/** Sends one request over the socket; resolves to null when no server listens there. */
export function askServer(socketPath: string, command: string, args: unknown): Promise<AdminAnswer | null> {
  const line = `${JSON.stringify({ command, args })}\n`;
  if (Buffer.byteLength(line, "utf8") > MAX_REQUEST_BYTES) {
    return Promise.reject(
      new AdminUnreachableError(`The arguments are too long (over ${MAX_REQUEST_BYTES} bytes).`),
    );
  }
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let buffer = "";
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      connected = true;
      socket.write(line);
    });
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      const nl = buffer.indexOf("\n");
      if (nl < 0) return;
      socket.end();
      try {
        resolve(JSON.parse(buffer.slice(0, nl)) as AdminAnswer);
      } catch {
        reject(new AdminUnreachableError(`The server at ${socketPath} sent an answer that is not JSON.`));
      }
    });
    socket.once("error", (err: NodeJS.ErrnoException) => {
      if (!connected && err.code && NO_SERVER.has(err.code)) resolve(null);
      else if (err.code === "EACCES")
        reject(
          new AdminUnreachableError(
            `Permission denied on ${socketPath}: run the command as the user that runs the server.`,
          ),
        );
      else reject(new AdminUnreachableError(`The admin socket ${socketPath} failed: ${err.message}`));
    });
    socket.once("close", () => {
      if (connected && buffer.indexOf("\n") < 0)
        reject(new AdminUnreachableError("The server closed the admin connection without an answer."));
    });
  });
}

/** What an operator script says when a server holds the embedded database but does not answer on its socket. */
export function serverNotAnswering(err: LockHeldError, dataDir: string): string {
  return (
    `${err.message}\nThat server does not answer on ${adminSocketPath(dataDir)}; ` +
    "restart it with this version, or stop it, and run the command again."
  );
}

/**
 * Why a command that acts on the data of a server cannot run here: the embedded database that the settings
 * name does not exist (a DATA_DIR that no server has used), so it would only make an empty one.
 */
export function missingDatabase(config: Config): string | null {
  if (config.databaseUrl) return null;
  const dir = path.join(config.dataDir, "db");
  if (existsSync(dir)) return null;
  return (
    `there is no database in ${dir}: no server has run with DATA_DIR=${config.dataDir}. ` +
    "Run the command with the server's settings (DATA_DIR, or DATABASE_URL)."
  );
}

/** Runs the server's own handler for `command` in this process, on the database the settings name. */
async function runHere(config: Config, command: string, args: unknown): Promise<AdminAnswer> {
  let db: Awaited<ReturnType<typeof openDb>>;
  try {
    db = await openDb({
      databaseUrl: config.databaseUrl,
      pgliteDir: path.join(config.dataDir, "db"),
      pgliteFsync: config.pgliteFsync,
    });
  } catch (err) {
    if (err instanceof LockHeldError)
      throw new AdminUnreachableError(serverNotAnswering(err, config.dataDir));
    throw err;
  }
  try {
    // The whole server, built but not listening, so that the command meets exactly the rules it would there.
    // Only a command's failure is logged, on stderr, where the operator sees it.
    const app = await buildApp(
      { config, db, secrets: loadSecrets(config) },
      { logger: { level: "error", stream: process.stderr } },
    );
    try {
      return await app.admin.run(command, args);
    } finally {
      await app.close();
    }
  } finally {
    await db.close();
  }
}

export async function runAdminCommand(
  config: Config,
  command: string,
  args: unknown,
  opts: { mayCreate?: boolean } = {},
): Promise<AdminOutcome> {
  const answer = await askServer(adminSocketPath(config.dataDir), command, args);
  if (answer) return { answer, via: "server" };
  const missing = opts.mayCreate ? null : missingDatabase(config);
  if (missing) throw new AdminUnreachableError(missing);
  return { answer: await runHere(config, command, args), via: "database" };
}
