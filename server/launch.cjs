// The entry of the compiled server (server/build.mjs copies it to server/dist/main.js, a CommonJS module:
// Node starts one sooner than an ES module). It runs the server's bundle (server.cjs) through V8 with a
// code cache: the bytecode of every function that the last start ran, kept beside the bundle, so that a
// restart neither parses nor compiles the 4 MB of JavaScript again. The cache is written once the server
// has answered its first request, when it was missing or V8 turned it down (another Node). The modules that the server loads
// once it is ready are bundles of their own, run the same way with caches of their own. Stack traces of
// the bundles name the TypeScript: a source map is read at the first trace that passes through it, not at
// every start.
const { isAscii } = require("node:buffer");
const { readFileSync, renameSync, rmSync, statSync, writeFileSync } = require("node:fs");
const { createRequire, SourceMap } = require("node:module");
const path = require("node:path");
const vm = require("node:vm");

const dir = __dirname;

/**
 * Runs one of the build's CommonJS bundles (server.cjs, or a module that the server loads later, which it
 * asks for with require("./<name>.cjs")) through V8 with a code cache kept beside it, and gives back its
 * exports. The cache is written once the bundle's `started` (if it has one) has settled, when it was
 * missing or V8 turned it down.
 */
function runBundle(bundle) {
  const cacheFile = `${bundle}.v8cache`;
  // V8 checks that a cache fits its own version and flags, but of the source only its length: the cache
  // starts with the size and time of the bundle it was made from.
  const st = statSync(bundle);
  const stamp = Buffer.from(`${st.size}:${st.mtimeMs}\n`);
  const cachedData = readCache(cacheFile, stamp);
  // CommonJS's own wrapper, on the bundle's first line so that its lines stay where the source map has them.
  const source = `(function (exports, require, module, __filename, __dirname) { ${readSource(bundle)}\n});`;
  const script = new vm.Script(source, {
    filename: bundle,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const cached = cachedData !== undefined && !script.cachedDataRejected;
  const module = { exports: {}, filename: bundle, id: bundle };
  script.runInThisContext().call(module.exports, module.exports, bundleRequire, module, bundle, dir);
  if (!cached) {
    // Once the bundle has done what it starts with, so that the cache holds that, not only its top level.
    Promise.resolve(module.exports.started).then(() =>
      setImmediate(() => {
        const temp = `${cacheFile}.${process.pid}`;
        try {
          writeFileSync(temp, Buffer.concat([stamp, script.createCachedData()]));
          renameSync(temp, cacheFile);
        } catch {
          // a read-only build: every start compiles the bundle
          rmSync(temp, { force: true });
        }
      }),
    );
  }
  return module.exports;
}

function readCache(cacheFile, stamp) {
  try {
    const data = readFileSync(cacheFile);
    return data.subarray(0, stamp.length).equals(stamp) ? data.subarray(stamp.length) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The bundle's text. The build keeps it ASCII, which V8 takes as Latin-1 in a fraction of the time that
 * decoding UTF-8 costs; a bundle with any other byte is decoded as UTF-8.
 */
function readSource(bundle) {
  const bytes = readFileSync(bundle);
  return bytes.toString(isAscii(bytes) ? "latin1" : "utf8");
}

// The bundles' require: Node's, but the build's other bundles are run as server.cjs is, once each.
const nodeRequire = createRequire(path.join(dir, "server.cjs"));
const bundles = new Map();
const BUNDLE_NAME = /^\.\/[\w-]+\.cjs$/;
function bundleRequire(id) {
  if (!BUNDLE_NAME.test(id)) return nodeRequire(id);
  const file = path.join(dir, id);
  if (!bundles.has(file)) bundles.set(file, runBundle(file));
  return bundles.get(file);
}
Object.assign(bundleRequire, nodeRequire);

/** Maps frames of the bundles to the TypeScript, with each one's map read when first needed. */
function mapStackTraces() {
  const maps = new Map();
  const lookup = (file, line, column) => {
    let map = maps.get(file);
    if (!map) {
      map = new SourceMap(JSON.parse(readFileSync(`${file}.map`, "utf8")));
      maps.set(file, map);
    }
    const e = map.findEntry(line - 1, column - 1);
    if (!e || e.originalSource === undefined) return null;
    return `${path.resolve(dir, e.originalSource)}:${e.originalLine + 1}:${e.originalColumn + 1}`;
  };
  const frame = (site) => {
    const text = site.toString();
    const file = site.getFileName();
    if (typeof file !== "string" || path.dirname(file) !== dir || !file.endsWith(".cjs")) return text;
    const line = site.getLineNumber();
    const column = site.getColumnNumber();
    let original = null;
    try {
      original = lookup(file, line, column);
    } catch {
      // an unreadable map: the frame keeps the bundle's position
    }
    return original ? text.replace(`${file}:${line}:${column}`, original) : text;
  };
  Error.prepareStackTrace = (error, trace) => {
    let head;
    try {
      head = Error.prototype.toString.call(error);
    } catch {
      head = "Error";
    }
    return head + trace.map((site) => `\n    at ${frame(site)}`).join("");
  };
}

mapStackTraces();
bundleRequire("./server.cjs");
