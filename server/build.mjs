#!/usr/bin/env node
// Compiles the server ahead into server/dist (run by `npm run build`): esbuild bundles server/src and the
// workspace's own packages, with source maps so that stack traces name the TypeScript; packages from
// node_modules stay imports. The server itself is one CommonJS bundle, server.cjs, that main.js (launch.cjs)
// runs with a V8 code cache, and so is each module that it loads only once it is ready (LAZY_ENTRIES).
// Each module that the server starts by path (a worker thread, a helper process) is an ES module entry of
// its own (.mjs), named after its file.
import { isAscii } from "node:buffer";
import { copyFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { slimSourceMap } from "./sourcemap_slim.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_DIST = path.join(here, "dist");
const SERVER_ENTRY = "main.ts";
const MODULE_ENTRIES = ["db/pglite_worker.ts", "db/pglite_init.ts"];
/**
 * Modules that the server loads only after it is ready (or at the first request that needs them), each a
 * CommonJS bundle of its own beside server.cjs with a code cache of its own, that main.js runs when the
 * server asks for it: kept out of server.cjs, they cost a start nothing, not even the reading of their
 * bytecode. Named by path under src; the server imports each with import() only.
 */
const LAZY_ENTRIES = ["auth/library_engine.ts", "seed/run.ts"];
/**
 * Packages that the server loads with import() only when a setting asks for them or at their first use,
 * each a bundle of its own in the same way: the S3 client (some 900 kB, for S3_BUCKET only), the mail
 * library (SMTP_URL, at the first mail) and the push sender (at the first push message). Bundled into
 * server.cjs they would cost every start the reading of their text and the setting up of their functions,
 * though they never run there.
 */
const LAZY_PACKAGES = ["@aws-sdk/client-s3", "nodemailer", "web-push"];
/**
 * Packages that bundled packages require only at their first use (see SOURCE_EDITS), each a bundle of its
 * own too: Fastify's schema compilers, the static file sender's folder lister, the table of media types
 * of @fastify/compress, semver and the IPv6 parser, some 700 kB that a start never runs.
 */
const LAZY_REQUIRES = [
  "@fastify/ajv-compiler",
  "@fastify/fast-json-stringify-compiler",
  "glob",
  "mime-db",
  "semver",
  "ip-address",
];
const packageBundleName = (name) => `${name.replace(/^@/, "").replaceAll("/", "-")}.cjs`;
const lazyBundleName = (entry) =>
  entry.endsWith(".ts") ? `${path.basename(entry, ".ts")}.cjs` : packageBundleName(entry);
/** What a package's edited text requires in place of one of LAZY_REQUIRES: its bundle, beside server.cjs. */
const lazyRequire = (name) => {
  if (!LAZY_REQUIRES.includes(name)) throw new Error(`${name} is not one of LAZY_REQUIRES`);
  return `require('./${packageBundleName(name)}')`;
};

/**
 * Packages that stay imports from node_modules: those that load files of their own by path at run time
 * (PGlite's WebAssembly and data, sharp's native library). Everything else is bundled: loading one file
 * instead of a few thousand is most of the start-up time saved.
 */
const EXTERNAL = ["@electric-sql/pglite", "sharp"];

// Bundled CommonJS packages call require() for Node's own modules; an ES module has none of its own.
const REQUIRE_SHIM = `import { createRequire as __zelvoraCreateRequire } from "node:module";
const require = __zelvoraCreateRequire(import.meta.url);`;

// In the CommonJS bundle, `import.meta.url` is the bundle's own address (runtime_files.ts finds the modules
// beside it by it); `import.meta.resolve` serves only the uncompiled server.
const IMPORT_META_SHIM = `const __zelvoraModuleUrl = require("node:url").pathToFileURL(__filename).href;
const __zelvoraResolve = (specifier) => {
  throw new Error(\`cannot resolve \${specifier} in the compiled server\`);
};`;

/**
 * Edits of bundled packages that a start would otherwise pay for, each keeping what the code does:
 * - checks that ask for the global Response only to tell what they run on or what they were given: its
 *   first use loads Node's whole HTTP client (undici), some 20-30 ms of a start or of the first answer.
 *   pg's probe for a Cloudflare worker goes (this build runs on Node only); @fastify/compress first asks
 *   whether a payload could be a Response at all (each one has headers and a numeric status);
 * - modules loaded at start for work that this server does later or never: Fastify's schema compilers (Ajv
 *   and fast-json-stringify, some 400 kB) load when the first route with a schema is set up, as they are
 *   made once per server either way; Node's HTTP/2 (some 5 ms to load) when a server is made with it;
 *   @fastify/static's file lister (glob) when a folder is listed; the IPv6 parser of @fastify/rate-limit
 *   when the first IPv6 client is counted; the table of media types of @fastify/compress (mime-db, 150 kB)
 *   at the first answer whose type its pattern does not cover; the count of cores that @fastify/static's
 *   folder lister asks for (os.cpus() reads /proc) at the first listing; the streams (duplexify and
 *   readable-stream) that @fastify/websocket needs for sockets injected in tests, at the first one;
 *   http-errors' deprecation notices (depd, which captures a stack trace to name its caller, and positions
 *   in a bundle run from a code cache cost some 5 ms to work out), at the first notice;
 * - the file sender's table of media types (mime, ~1,000 types mapped both ways at load) at the first file
 *   it sends, and its HTTP errors (http-errors makes a class for each status at load) at the first error;
 * - Fastify checks each plugin's wish for a Fastify version with semver (some 50 modules, which build their
 *   patterns at load, ~3 ms): a wish for "<major>.x", which every plugin here makes, is checked by hand;
 * - Node's HTTPS and TLS (some 2 ms to load), for Fastify's HTTPS server and the websocket library's
 *   client, neither of which this server makes;
 * - pg's password exchange (SCRAM) through Node's own hashes instead of Web Crypto, whose first use loads
 *   its modules and whose every step goes through its argument checks and a promise (some 3 ms of a start,
 *   which opens two connections): the same digests of the same bytes, the key derivation still off the
 *   main thread. Web Crypto loads only for what has no other path (the hash of a TLS certificate);
 * - find-my-way compiles the matcher of each part of a route's path (a new Function, some 300 of them, which
 *   no code cache keeps) when the router first walks that part, not when the route is added.
 * A package whose text no longer matches fails the build, so that an update cannot drop an edit unnoticed.
 */
/** A module's binding, in a package's text, that requires the module at the first use of any of its names. */
const requiredAtFirstUse = (binding, id) =>
  `let ${binding}Loaded\nconst ${binding} = new Proxy({}, { get: (_, name) => (${binding}Loaded ??= ${id.startsWith("require(") ? id : `require('${id}')`})[name] })`;

const SOURCE_EDITS = [
  {
    file: /[\\/]node_modules[\\/]pg[\\/]lib[\\/]stream\.js$/,
    edits: [["if (typeof Response === 'function') {", "if (false) {"]],
  },
  {
    file: /[\\/]node_modules[\\/]pg[\\/]lib[\\/]crypto[\\/]utils\.js$/,
    edits: [
      [
        "const webCrypto = nodeCrypto.webcrypto || globalThis.crypto",
        "let webCryptoLoaded\nconst webCrypto = new Proxy({}, { get: (_, name) => (webCryptoLoaded ??= nodeCrypto.webcrypto || globalThis.crypto)[name] })",
      ],
      [
        "const subtleCrypto = webCrypto.subtle",
        "const subtleCrypto = new Proxy({}, { get: (_, name) => { const subtle = webCrypto.subtle; return subtle[name].bind(subtle) } })",
      ],
      ["return webCrypto.getRandomValues(Buffer.alloc(length))", "return nodeCrypto.randomBytes(length)"],
      [
        "return await subtleCrypto.digest('SHA-256', text)",
        "return nodeCrypto.createHash('sha256').update(Buffer.from(text)).digest()",
      ],
      [
        `  const key = await subtleCrypto.importKey('raw', keyBuffer, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return await subtleCrypto.sign('HMAC', key, textEncoder.encode(msg))`,
        "  return nodeCrypto.createHmac('sha256', Buffer.from(keyBuffer)).update(textEncoder.encode(msg)).digest()",
      ],
      [
        `  const key = await subtleCrypto.importKey('raw', textEncoder.encode(password), 'PBKDF2', false, ['deriveBits'])
  const params = { name: 'PBKDF2', hash: 'SHA-256', salt: salt, iterations: iterations }
  return await subtleCrypto.deriveBits(params, key, 32 * 8, ['deriveBits'])`,
        "  return new Promise((resolve, reject) => nodeCrypto.pbkdf2(textEncoder.encode(password), salt, iterations, 32, 'sha256', (err, key) => (err ? reject(err) : resolve(key))))",
      ],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/,
    edits: [
      [
        "return obj instanceof Response",
        "return typeof obj === 'object' && obj !== null && typeof obj.status === 'number' && typeof obj.headers === 'object' && obj instanceof Response",
      ],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]fastify[\\/]lib[\\/]schema-controller\.js$/,
    edits: [
      [
        `    const ValidatorSelector = require('@fastify/ajv-compiler')
    compilersFactory.buildValidator = ValidatorSelector()`,
        `    let buildValidator
    compilersFactory.buildValidator = (...args) => (buildValidator ??= ${lazyRequire("@fastify/ajv-compiler")}())(...args)`,
      ],
      [
        `    const SerializerSelector = require('@fastify/fast-json-stringify-compiler')
    compilersFactory.buildSerializer = SerializerSelector()`,
        `    let buildSerializer
    compilersFactory.buildSerializer = (...args) => (buildSerializer ??= ${lazyRequire("@fastify/fast-json-stringify-compiler")}())(...args)`,
      ],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]@fastify[\\/]compress[\\/]index\.js$/,
    edits: [["const mimedb = require('mime-db')", requiredAtFirstUse("mimedb", lazyRequire("mime-db"))]],
  },
  {
    file: /[\\/]node_modules[\\/]@fastify[\\/]static[\\/]lib[\\/]dirList\.js$/,
    edits: [
      ["const fastqConcurrency = Math.max(1, os.cpus().length - 1)", "let fastqConcurrency"],
      [
        "const queue = fastq.promise(worker, fastqConcurrency)",
        "const queue = fastq.promise(worker, (fastqConcurrency ??= Math.max(1, os.cpus().length - 1)))",
        2,
      ],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]fastify[\\/]lib[\\/]server\.js$/,
    edits: [
      ["const http2 = require('node:http2')", requiredAtFirstUse("http2", "node:http2")],
      ["const https = require('node:https')", requiredAtFirstUse("https", "node:https")],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]@fastify[\\/]rate-limit[\\/]index\.js$/,
    edits: [
      [
        "const { Address6 } = require('ip-address')",
        `function Address6 (...args) { return new (${lazyRequire("ip-address")}.Address6)(...args) }`,
      ],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]find-my-way[\\/]lib[\\/]node\.js$/,
    edits: [
      [
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the package's own template, as text
        "  return new Function('path', 'i', `'use strict'\\nreturn ${lines.join(' && ')}`) // eslint-disable-line",
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the package's own template, as text
        "  let match\n  return function matchPrefix (path, i) {\n    match ??= new Function('path', 'i', `'use strict'\\nreturn ${lines.join(' && ')}`) // eslint-disable-line\n    return match(path, i)\n  }",
      ],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]fastify[\\/]lib[\\/]plugin-utils\.js$/,
    edits: [
      [
        "const semver = require('semver')",
        `${requiredAtFirstUse("semver", lazyRequire("semver"))}\n// A plugin for Fastify N.x, with Fastify at a plain N.minor.patch, fits: semver is asked only otherwise\nconst fitsMajor = (version, range) => { const m = /^(\\d+)\\.x$/.exec(range); return m !== null && /^\\d+\\.\\d+\\.\\d+$/.test(version) && version.split('.')[0] === m[1] }`,
      ],
      [
        "if (requiredVersion && semver.satisfies(",
        "if (requiredVersion && !fitsMajor(this.version, requiredVersion) && semver.satisfies(",
      ],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]mime[\\/]index\.js$/,
    edits: [
      [
        "module.exports = new Mime(require('./types/standard'), require('./types/other'));",
        "let mime\nconst types = () => (mime ??= new Mime(require('./types/standard'), require('./types/other')))\nmodule.exports = { getType: (path) => types().getType(path), getExtension: (type) => types().getExtension(type), define: (map, force) => types().define(map, force) }",
      ],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]@fastify[\\/]send[\\/]lib[\\/]createHttpError\.js$/,
    edits: [
      [
        "const createError = require('http-errors')",
        "const createError = (...args) => require('http-errors')(...args)",
      ],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]http-errors[\\/]index\.js$/,
    edits: [
      [
        "var deprecate = require('depd')('http-errors')",
        "var deprecateHttpErrors\nfunction deprecate (message) { (deprecateHttpErrors ??= require('depd')('http-errors'))(message) }",
      ],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]@fastify[\\/]websocket[\\/]index\.js$/,
    edits: [
      [
        "const Duplexify = require('duplexify')",
        "function Duplexify (...args) { return new (require('duplexify'))(...args) }",
      ],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]@fastify[\\/]static[\\/]index\.js$/,
    edits: [
      ["const { glob } = require('glob')", `const glob = (...args) => ${lazyRequire("glob")}.glob(...args)`],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]ws[\\/]lib[\\/]websocket\.js$/,
    edits: [
      ["const https = require('https');", `${requiredAtFirstUse("https", "https")};`],
      ["const tls = require('tls');", `${requiredAtFirstUse("tls", "tls")};`],
    ],
  },
];

/** The esbuild plugin that leaves each of LAZY_ENTRIES and LAZY_PACKAGES to its own bundle, required by its file name. */
const lazyBundles = {
  name: "lazy-bundles",
  setup(build) {
    const bundles = new Map(LAZY_ENTRIES.map((e) => [path.join(here, "src", e), `./${lazyBundleName(e)}`]));
    const lazy = (args, bundle) => {
      if (args.kind !== "dynamic-import") throw new Error(`${args.path} must be loaded with import() only`);
      return { path: bundle, external: true };
    };
    build.onResolve({ filter: /\.ts$/ }, (args) => {
      const bundle = bundles.get(path.resolve(args.resolveDir, args.path));
      return bundle ? lazy(args, bundle) : undefined;
    });
    const names = LAZY_PACKAGES.map((p) => p.replace(/[/.]/g, "\\$&")).join("|");
    const required = new Set(LAZY_REQUIRES.map((name) => `./${packageBundleName(name)}`));
    build.onResolve({ filter: /^\.\/[\w-]+\.cjs$/ }, (args) =>
      required.has(args.path) ? { path: args.path, external: true } : undefined,
    );
    build.onResolve({ filter: new RegExp(`^(${names})$`) }, (args) =>
      // Only the server's own code leaves them out; a package that needs one of them bundles it.
      args.resolveDir.includes(`${path.sep}node_modules${path.sep}`)
        ? undefined
        : lazy(args, `./${lazyBundleName(args.path)}`),
    );
  },
};

/** The esbuild plugin that makes SOURCE_EDITS: each text is replaced where it stands, as often as expected. */
const sourceEdits = {
  name: "source-edits",
  setup(build) {
    const made = new Set();
    for (const [i, { file, edits }] of SOURCE_EDITS.entries()) {
      build.onLoad({ filter: file }, (args) => {
        let text = readFileSync(args.path, "utf8");
        for (const [from, to, times = 1] of edits) {
          const found = text.split(from).length - 1;
          if (found !== times) {
            throw new Error(
              `${args.path}: expected "${from}" ${times} time(s), found ${found}; the package changed, see SOURCE_EDITS`,
            );
          }
          text = text.replaceAll(from, () => to);
        }
        made.add(i);
        return { contents: text, loader: "js" };
      });
    }
    build.onEnd((result) => {
      if (result.errors.length) return;
      const missed = SOURCE_EDITS.filter((_, i) => !made.has(i)).map((e) => e.file);
      if (missed.length) throw new Error(`no bundled file matched ${missed.join(", ")}; see SOURCE_EDITS`);
    });
  },
};

const COMMON = {
  absWorkingDir: here,
  bundle: true,
  platform: "node",
  target: "node20.19",
  sourcemap: "linked",
  sourcesContent: false,
  external: EXTERNAL.flatMap((p) => [p, `${p}/*`]),
  mainFields: ["module", "main"],
  logLevel: "warning",
  metafile: true,
};

/** How server.cjs and each lazy bundle are built: CommonJS scripts that main.js runs with a code cache. */
const CACHED_SCRIPT = {
  ...COMMON,
  format: "cjs",
  minifyWhitespace: true,
  minifySyntax: true,
  // The packages' license notices go to <bundle>.LEGAL.txt: one non-ASCII letter among them would make V8
  // hold the whole bundle's source as two bytes a character.
  legalComments: "external",
  define: { "import.meta.url": "__zelvoraModuleUrl", "import.meta.resolve": "__zelvoraResolve" },
  // import() of a package left outside the bundle becomes require(): a script that V8 runs from its
  // code cache has lost the loader that import() needs ("A dynamic import callback was not specified").
  supported: { "dynamic-import": false },
  banner: { js: IMPORT_META_SHIM },
};

/** Writes the build into `outdir` (server/dist; a folder beside it gives the same paths to the repository). */
export async function buildServer(outdir = SERVER_DIST) {
  rmSync(outdir, { recursive: true, force: true });
  const [server, modules, ...lazy] = await Promise.all([
    esbuild.build({
      ...CACHED_SCRIPT,
      entryPoints: [path.join("src", SERVER_ENTRY)],
      outfile: path.join(outdir, "server.cjs"),
      plugins: [sourceEdits, lazyBundles],
    }),
    esbuild.build({
      ...COMMON,
      entryPoints: MODULE_ENTRIES.map((e) => path.join("src", e)),
      entryNames: "[name]",
      chunkNames: "chunk-[hash]",
      outdir,
      splitting: true,
      format: "esm",
      // ES modules in a folder whose package.json says CommonJS (for main.js).
      outExtension: { ".js": ".mjs" },
      banner: { js: REQUIRE_SHIM },
    }),
    ...LAZY_ENTRIES.map((entry) =>
      esbuild.build({
        ...CACHED_SCRIPT,
        entryPoints: [path.join("src", entry)],
        outfile: path.join(outdir, lazyBundleName(entry)),
      }),
    ),
    ...[...LAZY_PACKAGES, ...LAZY_REQUIRES].map((name) =>
      esbuild.build({
        ...CACHED_SCRIPT,
        stdin: {
          contents: `module.exports = require(${JSON.stringify(name)});`,
          resolveDir: here,
          loader: "js",
        },
        outfile: path.join(outdir, lazyBundleName(name)),
      }),
    ),
  ]);
  // main.js reads an ASCII bundle as Latin-1, several times faster than decoding it as UTF-8.
  for (const bundle of [
    "server.cjs",
    ...[...LAZY_ENTRIES, ...LAZY_PACKAGES, ...LAZY_REQUIRES].map(lazyBundleName),
  ]) {
    if (!isAscii(readFileSync(path.join(outdir, bundle)))) {
      console.warn(`${bundle} holds text other than ASCII: the server will take longer to start`);
    }
  }
  copyFileSync(path.join(here, "launch.cjs"), path.join(outdir, "main.js"));
  writeFileSync(path.join(outdir, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  const result = {
    metafile: {
      outputs: Object.assign({}, ...[server, modules, ...lazy].map((b) => b.metafile.outputs)),
    },
  };
  // The maps' entries for bundled packages, one per original line: see sourcemap_slim.mjs.
  for (const file of Object.keys(result.metafile.outputs).filter((f) => /\.[cm]?js\.map$/.test(f))) {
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
    .filter(([f]) => /\.[cm]?js$/.test(f))
    .reduce((n, [, o]) => n + o.bytes, 0);
  console.log(
    `server built in ${((performance.now() - started) / 1000).toFixed(1)} s into ${path.relative(process.cwd(), outdir)} (${(bytes / 1024).toFixed(0)} kB of JavaScript)`,
  );
}
