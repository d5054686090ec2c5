// Browser tests' fixture: the real server as a child process on a fresh data directory and a free port,
// Debian's Chromium through playwright-core, and pages that collect console and page errors.

import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { freePort } from "@zelvora/server/test/helpers/ports.ts";
import pg from "pg";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

const ROOT = path.resolve(import.meta.dirname, "..");

export interface TestServer {
  /** http://127.0.0.1:<port>, also the server's PUBLIC_URL. */
  url: string;
  dataDir: string;
  /** Everything the server wrote so far (its logs). */
  output(): string;
  /** Stops the server (SIGTERM, then SIGKILL after 15 s), removes its data and its database. */
  stop(): Promise<void>;
  /** What `npm run seed -- <seed> --json` reported, when the server was started with `seed`. */
  seeded?: unknown;
}

const children = new Set<ChildProcess>();
process.once("exit", () => {
  for (const c of children) c.kill("SIGKILL");
});

/** A fresh PostgreSQL database when E2E_DATABASE=postgres (needs TEST_DATABASE_URL), else none (PGlite). */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (process.env.E2E_DATABASE !== "postgres") return null;
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) throw new Error("E2E_DATABASE=postgres needs TEST_DATABASE_URL");
  const name = `zelvora_e2e_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const query = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await query(`CREATE DATABASE "${name}"`);
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

/** Settings for the server, or a function that makes them once the server's address is chosen
 * (a local OAuth provider must know where to send the browser back to). */
export type ServerEnv = Record<string, string> | ((url: string) => Promise<Record<string, string>>);

/** Fills the data directory (or database) with `npm run seed -- <args>` and answers its JSON report. */
async function runSeed(dataDir: string, databaseUrl: string | undefined, args: string[]): Promise<unknown> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "server/src/seed.ts", ...args, "--json"],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? "" },
      maxBuffer: 64 << 20,
    },
  );
  return JSON.parse(stdout);
}

/**
 * Starts the server on the built app with `env` added; resolves once /healthz answers. With `seed`, the
 * data is seeded first (the embedded engine admits one process at a time).
 */
export async function startServer(
  settings: ServerEnv = {},
  opts: {
    seed?: string[];
    /** false: PUBLIC_URL left unset, as a first `npm start` runs. */
    publicUrl?: boolean;
  } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zelvora-e2e-"));
  const database = await freshDatabase();
  const seeded = opts.seed ? await runSeed(dataDir, database?.url, opts.seed) : undefined;
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const env = typeof settings === "function" ? await settings(url) : settings;
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: ROOT,
      env: {
        ...process.env,
        LOG_LEVEL: "warn",
        DATA_DIR: dataDir,
        // Never the developer's own database: a fresh one, or the embedded engine (empty means unset).
        DATABASE_URL: database?.url ?? "",
        // One process on PostgreSQL as on the embedded engine: the suite stays light (the server's own tests
        // cover the watch processes).
        WATCH_PROCESSES: "0",
        ...env,
        PORT: String(port),
        HOST: "127.0.0.1",
        ...(opts.publicUrl === false ? {} : { PUBLIC_URL: url }),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.add(child);
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
    });
    child.stderr?.on("data", (d) => {
      out += d;
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    void exited.then(() => children.delete(child));

    const server: TestServer = {
      url,
      dataDir,
      seeded,
      output: () => out,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGTERM");
          const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
          await exited;
          clearTimeout(timer);
        }
        rmSync(dataDir, { recursive: true, force: true });
        await database?.drop();
      },
    };
    // A busy machine can take long to load and migrate; the hook's own timeout (180 s) is the limit.
    const deadline = Date.now() + 170_000;
    while (Date.now() < deadline && child.exitCode === null) {
      try {
        if ((await fetch(`${url}/healthz`)).ok) return server;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (child.exitCode !== null && attempt < 2 && /EADDRINUSE/.test(out)) continue;
    await server.stop();
    throw new Error(`the server did not start:\n${out}`);
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium's sandbox refuses to run as root (CI runs as root in a throw-away machine).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface PageOptions {
  /** A phone-sized touch screen (default), or a desktop window when false. */
  mobile?: boolean;
  /** Relative page.goto addresses resolve against this (the server's url). */
  baseURL?: string;
  colorScheme?: "light" | "dark";
  locale?: string;
  /** "block" keeps the service worker out, so that the page's own requests can be routed (held back). */
  serviceWorkers?: "allow" | "block";
}

export interface CheckedPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors, in the order they happened. */
  errors: string[];
  close(): Promise<void>;
}

/** A page in a new browser context (its own cookies and storage) that records every error it shows. */
export async function newPage(browser: Browser, opts: PageOptions = {}): Promise<CheckedPage> {
  const mobile = opts.mobile ?? true;
  const context = await browser.newContext({
    ...(mobile
      ? { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
      : { viewport: { width: 1280, height: 800 } }),
    ...(opts.baseURL ? { baseURL: opts.baseURL } : {}),
    colorScheme: opts.colorScheme ?? "light",
    locale: opts.locale ?? "en-US",
    ...(opts.serviceWorkers ? { serviceWorkers: opts.serviceWorkers } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (msg) => {
    // Chromium's own note when a page of a private window (every test context) asks for push messages.
    if (msg.type() === "error" && !msg.text().includes("does not support the Push API in incognito mode"))
      errors.push(`console: ${msg.text()} (${msg.location().url})`);
  });
  page.on("pageerror", (err) => errors.push(`page error: ${err.stack ?? err.message}`));
  return { page, context, errors, close: () => context.close() };
}
