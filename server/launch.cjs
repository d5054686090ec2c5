// The entry of the compiled server (server/build.mjs copies it to server/dist/main.js, a CommonJS module:
// Node starts one sooner than an ES module). It runs the server's bundle (server.cjs) through V8 with a
// code cache: the bytecode of every function that the last start ran, kept beside the bundle, so that a
// restart neither parses nor compiles the 4.5 MB of JavaScript again. The cache is written once the server
// is ready, when it was missing or V8 turned it down (another Node). Stack traces of the bundle name the
// TypeScript: its source map is read at the first trace that passes through it, not at every start.
const { isAscii } = require("node:buffer");
const { readFileSync, renameSync, rmSync, statSync, writeFileSync } = require("node:fs");
const { createRequire, SourceMap } = require("node:module");
const path = require("node:path");
const vm = require("node:vm");

const bundle = path.join(__dirname, "server.cjs");
const cacheFile = `${bundle}.v8cache`;

// V8 checks that a cache fits its own version and flags, but of the source only its length: the cache
// starts with the size and time of the bundle it was made from.
const stamp = (() => {
  const st = statSync(bundle);
  return Buffer.from(`${st.size}:${st.mtimeMs}\n`);
})();

function readCache() {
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
function readSource() {
  const bytes = readFileSync(bundle);
  return bytes.toString(isAscii(bytes) ? "latin1" : "utf8");
}

/** Maps frames of the bundle to the TypeScript, with the map read when first needed. */
function mapStackTraces() {
  let map;
  const dir = path.dirname(bundle);
  const lookup = (line, column) => {
    map ??= new SourceMap(JSON.parse(readFileSync(`${bundle}.map`, "utf8")));
    const e = map.findEntry(line - 1, column - 1);
    if (!e || e.originalSource === undefined) return null;
    return `${path.resolve(dir, e.originalSource)}:${e.originalLine + 1}:${e.originalColumn + 1}`;
  };
  const frame = (site) => {
    const text = site.toString();
    if (site.getFileName() !== bundle) return text;
    const line = site.getLineNumber();
    const column = site.getColumnNumber();
    let original = null;
    try {
      original = lookup(line, column);
    } catch {
      // an unreadable map: the frame keeps the bundle's position
    }
    return original ? text.replace(`${bundle}:${line}:${column}`, original) : text;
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
const { script, cached } = (() => {
  const cachedData = readCache();
  // CommonJS's own wrapper, on the bundle's first line so that its lines stay where the source map has them.
  const source = `(function (exports, require, module, __filename, __dirname) { ${readSource()}\n});`;
  const script = new vm.Script(source, {
    filename: bundle,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  return { script, cached: cachedData !== undefined && !script.cachedDataRejected };
})();
const server = { exports: {}, filename: bundle, id: bundle };
script
  .runInThisContext()
  .call(server.exports, server.exports, createRequire(bundle), server, bundle, path.dirname(bundle));

if (!cached) {
  // Once the server is ready, so that the cache holds what a start runs, not only the bundle's top level.
  Promise.resolve(server.exports.started).then(() =>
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
