#!/usr/bin/env node
// Compiles the server ahead into server/dist (run by `npm run build`): esbuild bundles server/src and the
// workspace's own packages into ES modules, one folder, with source maps so that stack traces name the
// TypeScript; packages from node_modules stay imports. Each module that the server starts by path (a
// worker thread, a helper process) is an entry of its own, named after its file.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { slimSourceMap } from "./sourcemap_slim.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_DIST = path.join(here, "dist");
const ENTRIES = ["main.ts", "db/pglite_worker.ts", "db/pglite_init.ts"];

/**
 * Packages that stay imports from node_modules: those that load files of their own by path at run time
 * (PGlite's WebAssembly and data, sharp's native library). Everything else is bundled: loading one file
 * instead of a few thousand is most of the start-up time saved.
 */
const EXTERNAL = ["@electric-sql/pglite", "sharp"];

// Bundled CommonJS packages call require() for Node's own modules; an ES module has none of its own.
const REQUIRE_SHIM = `import { createRequire as __zelvoraCreateRequire } from "node:module";
const require = __zelvoraCreateRequire(import.meta.url);`;

/** Writes the build into `outdir` (server/dist; a folder beside it gives the same paths to the repository). */
export async function buildServer(outdir = SERVER_DIST) {
  rmSync(outdir, { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: here,
    entryPoints: ENTRIES.map((e) => path.join("src", e)),
    entryNames: "[name]",
    chunkNames: "chunk-[hash]",
    outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20.19",
    sourcemap: "linked",
    sourcesContent: false,
    external: EXTERNAL.flatMap((p) => [p, `${p}/*`]),
    banner: { js: REQUIRE_SHIM },
    mainFields: ["module", "main"],
    logLevel: "warning",
    metafile: true,
  });
  // The maps' entries for bundled packages, one per original line: see sourcemap_slim.mjs.
  for (const file of Object.keys(result.metafile.outputs).filter((f) => f.endsWith(".js.map"))) {
    const mapFile = path.resolve(here, file);
    writeFileSync(mapFile, JSON.stringify(slimSourceMap(JSON.parse(readFileSync(mapFile, "utf8")))));
  }
  return result;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const outdir = process.argv[2] ? path.resolve(process.argv[2]) : SERVER_DIST;
  const { metafile } = await buildServer(outdir);
  const bytes = Object.entries(metafile.outputs)
    .filter(([f]) => f.endsWith(".js"))
    .reduce((n, [, o]) => n + o.bytes, 0);
  console.log(
    `server built in ${((performance.now() - started) / 1000).toFixed(1)} s into ${path.relative(process.cwd(), outdir)} (${(bytes / 1024).toFixed(0)} kB of JavaScript)`,
  );
}
