#!/usr/bin/env node
// `npm start`: builds the app when its build is missing or older than its sources, then runs the server
// in the foreground with this environment (PORT, DATA_DIR, PUBLIC_URL and every other setting).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BUILD_SETTINGS_FILE, buildSettings } from "../app/build_settings.mjs";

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
// The server's compiled build (server/build.mjs) and what it is made from.
const SERVER_SOURCES = [
  "server/src",
  "server/build.mjs",
  "server/launch.cjs",
  "server/package.json",
  "protocol/src",
];
const SERVER_BUILT = "server/dist/main.js";
/** Tells the server that this wrapper started it (server/src/main.ts). */
const LAUNCHER_ENV = "ZELVORA_LAUNCHER";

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

export function buildIsStale(dir = root, env = process.env) {
  const built = path.join(dir, BUILT);
  if (!existsSync(built)) return "the app has not been built yet";
  const builtAt = statSync(built).mtimeMs;
  const changed = SOURCES.find((s) => newestMtime(path.join(dir, s)) > builtAt);
  if (changed) return `${changed} changed since the last build`;
  // The app holds some settings (the support address, the ad units, …): a new value needs a new build.
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(path.join(dir, "app/dist", BUILD_SETTINGS_FILE), "utf8"));
  } catch {
    return "the build does not say which settings it was made with";
  }
  const now = buildSettings(env);
  const setting = Object.keys(now).find((name) => recorded[name] !== now[name]);
  return setting ? `${setting} changed since the last build` : null;
}

export function serverBuildIsStale(dir = root) {
  const built = path.join(dir, SERVER_BUILT);
  if (!existsSync(built)) return "the server has not been built yet";
  const builtAt = statSync(built).mtimeMs;
  const changed = SERVER_SOURCES.find((s) => newestMtime(path.join(dir, s)) > builtAt);
  return changed ? `${changed} changed since the last build` : null;
}

const kB = (bytes) => `${(bytes / 1024).toFixed(0)} kB`;

/** A few lines on what the build wrote to `dist`: scripts, styles, other files, the offline copy. */
export function buildSummary(dist, ms) {
  const assets = path.join(dist, "assets");
  const groups = { scripts: [0, 0], stylesheets: [0, 0], "fonts and pictures": [0, 0] };
  for (const name of existsSync(assets) ? readdirSync(assets) : []) {
    if (/\.(map|br|gz)$/.test(name)) continue;
    const group = name.endsWith(".js")
      ? "scripts"
      : name.endsWith(".css")
        ? "stylesheets"
        : "fonts and pictures";
    groups[group][0] += 1;
    groups[group][1] += statSync(path.join(assets, name)).size;
  }
  const one = { scripts: "script", stylesheets: "stylesheet", "fonts and pictures": "font or picture" };
  const parts = Object.entries(groups).map(
    ([group, [count, size]]) => `${count} ${count === 1 ? one[group] : group} (${kB(size)})`,
  );
  const lines = [`app built in ${(ms / 1000).toFixed(1)} s into app/dist: ${parts.join(", ")}`];
  const sw = path.join(dist, "sw.js");
  if (existsSync(sw)) {
    const precached = (readFileSync(sw, "utf8").match(/"revision":/g) ?? []).length;
    lines.push(`service worker: ${precached} files kept for offline use`);
  }
  return lines;
}

function main() {
  // Settings from ./.env fill in what the environment leaves unset.
  if (existsSync(path.join(root, ".env"))) process.loadEnvFile(path.join(root, ".env"));
  const stale = process.env.SKIP_BUILD ? null : buildIsStale();
  if (stale) {
    console.log(`zelvora: building the app (${stale})…`);
    const started = Date.now();
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    // The bundler lists every file it writes; that goes to a person only when the build fails.
    const r = spawnSync(npm, ["run", "build", "-w", "@zelvora/app"], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      env: process.env,
      encoding: "utf8",
      maxBuffer: 64 << 20,
    });
    if (r.status !== 0) {
      process.stderr.write(`${r.stdout ?? ""}${r.stderr ?? ""}`);
      console.error("zelvora: the app did not build; the server was not started.");
      process.exit(r.status ?? 1);
    }
    for (const line of buildSummary(path.join(root, "app/dist"), Date.now() - started))
      console.log(`zelvora: ${line}`);
  }
  const serverStale = process.env.SKIP_BUILD ? null : serverBuildIsStale();
  if (serverStale) {
    console.log(`zelvora: compiling the server (${serverStale})…`);
    const r = spawnSync(process.execPath, ["server/build.mjs"], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      encoding: "utf8",
    });
    if (r.status !== 0) {
      process.stderr.write(`${r.stdout ?? ""}${r.stderr ?? ""}`);
      console.error("zelvora: the server did not compile; it was not started.");
      process.exit(r.status ?? 1);
    }
    console.log(`zelvora: ${r.stdout.trim()}`);
  }
  // The compiled server, with source maps so that stack traces name the TypeScript; without a build
  // (SKIP_BUILD=1 on a fresh tree) tsx runs the TypeScript.
  const args = existsSync(path.join(root, SERVER_BUILT))
    ? ["--enable-source-maps", SERVER_BUILT]
    : ["--import", "tsx", "server/src/main.ts"];
  // The channel tells the server when this wrapper is gone, also when it was killed outright and could not
  // pass a signal on: the server then stops instead of holding the port and the data directory.
  const server = spawn(process.execPath, args, {
    cwd: root,
    stdio: ["inherit", "inherit", "inherit", "ipc"],
    env: { ...process.env, [LAUNCHER_ENV]: "1" },
  });
  server.channel?.unref();
  // The server stops cleanly on these; this wrapper only passes them on and ends with it.
  for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"]) {
    process.on(sig, () => {
      if (server.exitCode === null) server.kill(sig === "SIGHUP" ? "SIGTERM" : sig);
    });
  }
  server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
