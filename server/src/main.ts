// Starts the platform server with the settings of the environment and stops it cleanly on a signal.
import { buildApp } from "./app.ts";
import { loadConfig } from "./config/index.ts";
import { openDb } from "./db/index.ts";
import path from "node:path";

const config = loadConfig();
const db = await openDb({ databaseUrl: config.databaseUrl, pgliteDir: path.join(config.dataDir, "db") });
const app = await buildApp({ config, db }, { logger: { level: config.logLevel } });
await app.listen({ port: config.port, host: config.host });

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, "stopping");
  await app.close();
  await db.close();
  process.exit(0);
}
process.on("SIGTERM", () => void stop("SIGTERM"));
process.on("SIGINT", () => void stop("SIGINT"));
