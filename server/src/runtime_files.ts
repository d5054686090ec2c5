// Files the server loads by path at run time (worker threads, helper processes, the app's build). The server
// runs from its TypeScript through tsx (`npm run dev`, the tests, the operator commands) or from its compiled
// build in server/dist (`npm start`), where every module sits in one folder next to this one's output.
// This module sits at the top of server/src, so "../.." is the repository's root from either place.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** True when this is the compiled build, false when tsx runs the TypeScript. */
export const COMPILED = !import.meta.url.endsWith(".ts");

/** The repository's root folder. */
export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Fills in the settings that the environment leaves unset from the project's `.env`, as `npm start` and
 * `npm run dev` do, so that the operator commands act on the same data as the server.
 */
export function loadProjectEnv(root = ROOT): void {
  const file = path.join(root, ".env");
  if (existsSync(file)) process.loadEnvFile(file);
}

/**
 * The module that a worker thread or a helper process runs, by its path under server/src without the
 * extension ("db/pglite_worker"): the TypeScript file, or its compiled output (an ES module named by its last
 * part).
 */
export function serverModule(name: string): URL {
  return COMPILED
    ? new URL(`./${name.split("/").pop()}.mjs`, import.meta.url)
    : new URL(`./${name}.ts`, import.meta.url);
}

/**
 * How to start a process or a worker thread on one of those modules: compiled, plain Node with source maps
 * (so stack traces name the TypeScript); otherwise with tsx's loader registered first.
 */
export function moduleExecArgv(): string[] {
  return COMPILED ? ["--enable-source-maps"] : ["--import", import.meta.resolve("tsx")];
}

/** The code of a worker thread (`eval: true`) that loads a module, registering tsx's loader first when needed. */
export function workerBoot(module: URL): string {
  if (COMPILED) return `import(${JSON.stringify(module.href)})`;
  return `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
  .then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); })`;
}
