// Test databases on every engine: PGlite always, PostgreSQL when TEST_DATABASE_URL names a server.
// Each call to `freshDb` makes a new, empty database; it is closed (and, on PostgreSQL, dropped) after the file.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, describe } from "vitest";
import { buildApp, type ServerContext } from "../src/app.ts";
import { type Config, loadConfig } from "../src/config/index.ts";
import { type Db, type Engine, openDb } from "../src/db/index.ts";
import type { Secrets } from "../src/secrets.ts";

export interface TestEngine {
  name: Engine;
  /** A new empty database on this engine, cleaned up after the test file. */
  freshDb(): Promise<Db>;
}

/** The engines that tests run on here: PGlite, and PostgreSQL when TEST_DATABASE_URL is set. */
export function testEngines(): TestEngine[] {
  const engines: TestEngine[] = [{ name: "pglite", freshDb: () => openTestDb("pglite") }];
  if (process.env.TEST_DATABASE_URL)
    engines.push({ name: "postgres", freshDb: () => openTestDb("postgres") });
  return engines;
}

/** Runs `body` once per engine, each inside a `describe` named after the engine. */
export function forEachEngine(body: (engine: TestEngine) => void): void {
  for (const engine of testEngines()) describe(engine.name, () => body(engine));
}

const cleanups: Array<() => Promise<void>> = [];
// Registered when a test file imports this module, so it runs after every describe's own afterAll.
afterAll(async () => {
  for (const fn of cleanups.splice(0).reverse())
    await fn().catch((err) => console.error("test cleanup:", err));
});
function onFileEnd(fn: () => Promise<void>) {
  cleanups.push(fn);
}

/** A fresh database on `engine`; closed and dropped after the test file (or call its `close` sooner). */
export async function openTestDb(engine: Engine): Promise<Db> {
  if (engine === "pglite") {
    const db = await openDb({});
    onFileEnd(() => closeOnce(db));
    return db;
  }
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error("TEST_DATABASE_URL is not set");
  const { url, drop } = await createPostgresDatabase(adminUrl);
  const db = await openDb({ databaseUrl: url, poolSize: 5 });
  onFileEnd(async () => {
    await closeOnce(db);
    await drop();
  });
  return db;
}

const closed = new WeakSet<Db>();
async function closeOnce(db: Db) {
  if (closed.has(db)) return;
  closed.add(db);
  await db.close();
}

/** Creates a uniquely named database on the server of `adminUrl`; `drop` removes it again. */
export async function createPostgresDatabase(
  adminUrl: string,
): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = `zelvora_test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    name,
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A temporary directory removed after the test file. */
export function tempDir(prefix = "zelvora-test-"): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  onFileEnd(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Settings for a test server: `env` as the environment, DATA_DIR a fresh temp directory unless given,
 * PUBLIC_URL http://localhost:8080 unless given.
 */
export function testConfig(env: Record<string, string | undefined> = {}): Config {
  return loadConfig({
    DATA_DIR: tempDir(),
    PUBLIC_URL: "http://localhost:8080",
    LOG_LEVEL: "silent",
    ...env,
  });
}

export interface TestApp {
  app: FastifyInstance;
  ctx: ServerContext;
}

/** The whole server (not listening; use `app.inject`) on `db` with test settings; closed after the file. */
export async function buildTestApp(
  db: Db,
  env: Record<string, string | undefined> = {},
  extra: { secrets?: Secrets } = {},
): Promise<FastifyInstance> {
  const config = testConfig(env);
  const app = await buildApp({ config, db, ...(extra.secrets ? { secrets: extra.secrets } : {}) });
  // Closed before the database (cleanups run in reverse order of registration).
  onFileEnd(async () => {
    await app.close();
  });
  return app;
}

/** The Origin header that state-changing requests to a test app must carry. */
export const TEST_ORIGIN = "http://localhost:8080";
