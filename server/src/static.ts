// Serves the built app (app/dist): hashed assets cached for good, the entry points always revalidated,
// and index.html for every other address of the app so that reload and deep links work.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config/index.ts";

/** Addresses that belong to the server, never to the app. */
const SERVER_PREFIXES = ["/api/", "/l/", "/files/"];
const SERVER_PATHS = new Set(["/api", "/l", "/files", "/healthz"]);

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";
// Bundler output names carry a content hash: name-<8 or more of [A-Za-z0-9_-]>.ext, maybe precompressed
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.map)?(\.br|\.gz)?$/;

export function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath.split(path.sep).join("/")) ? IMMUTABLE : REVALIDATE;
}

/** Whether a GET of `pathname` should get the app's index.html when no file matches. */
export function isAppRoute(pathname: string): boolean {
  if (SERVER_PATHS.has(pathname) || SERVER_PREFIXES.some((p) => pathname.startsWith(p))) return false;
  // A missing file (/foo.js) is a 404, not the app.
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return !last.includes(".");
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zelvora</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem">
<h1>Zelvora</h1>
<p>The server is running, but the app has not been built yet.</p>
<p>Run <code>npm run build</code> and reload this page, or start the server with <code>npm start</code>, which builds the app first.</p>
</body></html>
`;

export async function registerStatic(app: FastifyInstance, config: Pick<Config, "appDist">): Promise<void> {
  const root = config.appDist;
  const indexFile = path.join(root, "index.html");

  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: false,
    // The build writes .br and .gz beside each text file; a browser that accepts them gets those.
    preCompressed: true,
    cacheControl: false,
    dotfiles: "ignore",
    suppressWarning: true,
    setHeaders(reply, filePath) {
      reply.header("cache-control", cacheControlFor(path.relative(root, filePath)));
    },
  });

  async function sendApp(_req: FastifyRequest, reply: FastifyReply) {
    if (!existsSync(indexFile)) {
      return reply
        .status(503)
        .header("cache-control", REVALIDATE)
        .type("text/html; charset=utf-8")
        .send(NOT_BUILT_PAGE);
    }
    reply.header("cache-control", REVALIDATE);
    return reply.sendFile("index.html");
  }

  // "/" is the app itself, not a directory listing.
  app.get("/", sendApp);

  // A picture shared to the app is taken by its service worker; where none runs yet (the very first
  // start), the share opens the app rather than an error. Answered before the body is read.
  app.post("/share-target", {
    onRequest: async (_req, reply) => reply.redirect("/", 303),
    handler: async (_req, reply) => reply.redirect("/", 303),
  });

  app.setNotFoundHandler(async (req, reply) => {
    const pathname = req.url.split("?")[0] ?? "/";
    if ((req.method === "GET" || req.method === "HEAD") && isAppRoute(pathname)) return sendApp(req, reply);
    return reply.status(404).send({ status: 404, message: `Nothing at ${req.method} ${pathname}.` });
  });
}
