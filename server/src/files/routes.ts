// HTTP face of file storage: PUT /api/files/<path> (raw JPEG body) and GET /files/<path>[?w=&fm=].
import { finished, type Readable } from "node:stream";
import rateLimit from "@fastify/rate-limit";
import { FILES_DOWNLOAD_PREFIX, FILES_PREFIX, MAX_UPLOAD_BYTES } from "@zelvora/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AppError, tooLarge, unauthorized } from "../errors.ts";
import { type OriginConfig, sameOrigin } from "../origin.ts";
import type { Caller, IdentityReader } from "../services.ts";
import { type FileService, parseVariant } from "./service.ts";

export interface FilesRoutesOptions {
  service: FileService;
  identity: IdentityReader;
  /** Uploads from pages of any origin but the app's own are refused. */
  origin: OriginConfig;
  /** Uploads allowed per client address in each window. */
  uploadLimit: { max: number; timeWindowMs: number };
}

/**
 * Uploads one user may have under way at once (the app sends one at a time). Each holds what it has
 * received until it is whole, and a slow one may take up to the request time-out (5 minutes): without a
 * bound, one account could hold far more than the upload limit's 30 a minute's worth of memory.
 */
export const MAX_UPLOADS_AT_ONCE = 4;

const IMMUTABLE = "public, max-age=31536000, immutable";
/** A picture whose post is not made yet may still be replaced by its uploader. */
const REVALIDATE = "no-cache";

export async function filesRoutes(app: FastifyInstance, opts: FilesRoutesOptions): Promise<void> {
  const { service, identity } = opts;
  if (!app.hasDecorator("createRateLimit")) await app.register(rateLimit, { global: false });
  // The caller is looked up once, before the body is read, and kept for the handler.
  const callers = new WeakMap<FastifyRequest, Caller | null>();
  // Counted per signed-in user, so that people behind one shared address do not use up each other's uploads.
  const uploadLimiter = app.createRateLimit({
    max: opts.uploadLimit.max,
    timeWindow: opts.uploadLimit.timeWindowMs,
    keyGenerator: (req) => `files-upload:${callers.get(req)?.uid ?? req.ip}`,
  });

  app.addHook("onRequest", sameOrigin(opts.origin));

  const underWay = new Map<string, number>();
  /** Takes one of the user's upload slots, given back (once) when the answer has gone or the client left. */
  const takeSlot = (req: FastifyRequest, reply: FastifyReply, uid: string): boolean => {
    const n = underWay.get(uid) ?? 0;
    if (n >= MAX_UPLOADS_AT_ONCE) return false;
    underWay.set(uid, n + 1);
    let given = false;
    const giveBack = () => {
      if (given) return;
      given = true;
      const left = (underWay.get(uid) ?? 1) - 1;
      if (left > 0) underWay.set(uid, left);
      else underWay.delete(uid);
    };
    reply.raw.once("close", giveBack);
    reply.raw.once("finish", giveBack);
    req.log.debug({ uploadsUnderWay: n + 1 }, "upload under way");
    return true;
  };

  // Uploads are the raw picture bytes, whatever content type the client names; the bytes decide.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (req, payload, done) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
      done(tooLarge("A picture may be at most 10 MiB."), undefined);
      payload.resume();
      return;
    }
    readLimited(payload, MAX_UPLOAD_BYTES).then(
      (bytes) => done(null, bytes),
      (err) => done(err, undefined),
    );
  });

  app.put<{ Params: { "*": string } }>(
    `${FILES_PREFIX}/*`,
    {
      onRequest: async (req, reply) => {
        const caller = await identity.callerOf(req);
        callers.set(req, caller);
        if (!caller) throw unauthorized("Sign in to upload pictures.");
        if (!takeSlot(req, reply, caller.uid)) {
          reply.header("retry-after", 5);
          throw new AppError(
            429,
            `You are sending ${MAX_UPLOADS_AT_ONCE} pictures already; send this one when one of them has arrived.`,
          );
        }
        const limit = await uploadLimiter(req);
        if (!limit.isAllowed && limit.isExceeded) {
          reply.header("retry-after", limit.ttlInSeconds);
          throw new AppError(429, `Too many uploads; try again in ${limit.ttlInSeconds} seconds.`);
        }
      },
    },
    async (req, reply) => {
      const caller = callers.get(req) ?? null;
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const result = await service.upload(caller, req.params["*"], bytes);
      return reply.status(result.created ? 201 : 200).send({ path: result.path, url: result.url });
    },
  );

  // HEAD is its own method here so that it answers with the length without reading the picture.
  app.route<{ Params: { "*": string }; Querystring: Record<string, unknown> }>({
    method: ["GET", "HEAD"],
    url: `${FILES_DOWNLOAD_PREFIX}/*`,
    handler: async (req, reply) => {
      const variant = parseVariant(req.query);
      const file = await service.download(req.params["*"], variant);
      reply
        .header("content-type", file.contentType)
        .header("cache-control", file.fixed ? IMMUTABLE : REVALIDATE)
        .header("etag", file.etag)
        .header("last-modified", file.lastModified.toUTCString())
        .header("x-content-type-options", "nosniff");
      if (req.headers["if-none-match"] === file.etag) {
        file.body.destroy();
        return reply.status(304).send();
      }
      if (file.size > 0) reply.header("content-length", file.size);
      if (req.method === "HEAD") {
        file.body.destroy();
        return reply.send();
      }
      return reply.send(file.body);
    },
  });
}

/**
 * The whole body, or a 413 past `limit`. A client that leaves before its body has arrived fails the read,
 * also when it left before the read began (while the route's own checks ran), so no request waits for good.
 */
export function readLimited(stream: Readable, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let failed = false;
    stream.on("data", (chunk: Buffer) => {
      if (failed) return;
      total += chunk.length;
      if (total > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge("A picture may be at most 10 MiB."));
        return;
      }
      chunks.push(chunk);
    });
    finished(stream, { writable: false }, (err) => {
      if (failed) return;
      if (err) reject(err);
      else resolve(Buffer.concat(chunks));
    });
  });
}
