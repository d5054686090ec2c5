#!/usr/bin/env node
// `npm run dev`: the server (restarted when its code changes) and the Vite dev server for the app,
// which proxies /api, /files and /l to it. Open the address Vite prints (http://localhost:5173).
// Extra arguments go to Vite (`npm run dev -- --host`).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
if (existsSync(path.join(root, ".env"))) process.loadEnvFile(path.join(root, ".env"));
const port = process.env.PORT ?? "8080";
const vitePort = process.env.VITE_PORT ?? "5173";
// The browser talks to Vite, so links and the origin check use Vite's address.
const env = {
  ...process.env,
  PORT: port,
  PUBLIC_URL: process.env.PUBLIC_URL ?? `http://localhost:${vitePort}`,
};

const viteBin = path.join(root, "node_modules/vite/bin/vite.js");
const children = [
  spawn(process.execPath, ["--watch", "--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    stdio: "inherit",
    env,
  }),
  spawn(process.execPath, [viteBin, "--port", vitePort, "--strictPort", ...process.argv.slice(2)], {
    cwd: path.join(root, "app"),
    stdio: "inherit",
    env,
  }),
];

let ending = false;
function end(code) {
  if (ending) return;
  ending = true;
  for (const c of children) if (c.exitCode === null) c.kill("SIGTERM");
  process.exitCode = code;
}
for (const c of children) c.on("exit", (code) => end(code ?? 0));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => end(0));
