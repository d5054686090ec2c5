#!/usr/bin/env node
// `npm start`: builds the app when its build is missing or older than its sources, then runs the server
// in the foreground with this environment (PORT, DATA_DIR, PUBLIC_URL and every other setting).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCES = [
  "app/src",
  "app/index.html",
  "app/public",
  "app/vite.config.ts",
  "app/package.json",
  "protocol/src",
];
const BUILT = "app/dist/index.html";

/** The newest modification time of a file or of any file under a folder (0 when missing). */
export function newestMtime(p) {
  let st;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

export function buildIsStale(dir = root) {
  const built = path.join(dir, BUILT);
  if (!existsSync(built)) return "the app has not been built yet";
  const builtAt = statSync(built).mtimeMs;
  const changed = SOURCES.find((s) => newestMtime(path.join(dir, s)) > builtAt);
  return changed ? `${changed} changed since the last build` : null;
}

function main() {
  // Settings from ./.env fill in what the environment leaves unset.
  if (existsSync(path.join(root, ".env"))) process.loadEnvFile(path.join(root, ".env"));
  const stale = process.env.SKIP_BUILD ? null : buildIsStale();
  if (stale) {
    console.error(`zelvora: building the app (${stale})…`);
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    const r = spawnSync(npm, ["run", "build", "-w", "@zelvora/app"], {
      cwd: root,
      stdio: "inherit",
      env: process.env,
    });
    if (r.status !== 0) {
      console.error("zelvora: the app did not build; the server was not started.");
      process.exit(r.status ?? 1);
    }
  }
  const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    stdio: "inherit",
    env: process.env,
  });
  // The server stops cleanly on these; this wrapper only passes them on and ends with it.
  for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"]) {
    process.on(sig, () => {
      if (server.exitCode === null) server.kill(sig === "SIGHUP" ? "SIGTERM" : sig);
    });
  }
  server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
