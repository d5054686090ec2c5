// The operator's "seed.demo" command: demo content written by the server itself, through its file service
// and document store, so that its watchers hear of every post at once. `npm run seed` (seed.ts) sends it
// over the admin socket while a server runs, and runs it in its own process otherwise.
import type { FastifyInstance } from "fastify";
import { argsObject, onlyKeys, textArg } from "../admin/index.ts";
import type { Db } from "../db/index.ts";
import { checkPart } from "../docs/paths.ts";
import { DocStore } from "../docs/store.ts";
import { badRequest } from "../errors.ts";
import type { FileService } from "../files/service.ts";
import type { SeedOptions } from "./run.ts";

/** The most posts of one kind that one command makes. */
export const MAX_SEED_POSTS = 100_000;
const COUNTS = ["posts", "future", "inactive", "purged", "broken"] as const;
const KEYS = [...COUNTS, "uploaderEmail", "uploaderName", "uploaderUid", "seed"] as const;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

function wholeNumber(args: Record<string, unknown>, key: string, max: number): number | undefined {
  const value = args[key];
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max)
    throw badRequest(`"${key}" must be a whole number from 0 to ${max}.`);
  return value;
}

/** The command's arguments, checked: they come from outside the server process. */
export function seedOptions(raw: unknown): SeedOptions {
  onlyKeys(raw, KEYS);
  const args = argsObject(raw);
  const opts: SeedOptions = {
    posts: wholeNumber(args, "posts", MAX_SEED_POSTS) ?? 30,
    uploaderEmail: textArg(args, "uploaderEmail", { max: 320 }),
  };
  if (!EMAIL.test(opts.uploaderEmail))
    throw badRequest(`"uploaderEmail" must be an e-mail address, got "${opts.uploaderEmail}".`);
  for (const key of ["future", "inactive", "purged", "broken"] as const) {
    const n = wholeNumber(args, key, MAX_SEED_POSTS);
    if (n !== undefined) opts[key] = n;
  }
  if (args.uploaderName !== undefined) opts.uploaderName = textArg(args, "uploaderName", { max: 200 });
  if (args.uploaderUid !== undefined) opts.uploaderUid = checkPart(args.uploaderUid, "uploader's account id");
  const seed = wholeNumber(args, "seed", 2 ** 31 - 1);
  if (seed !== undefined) opts.seed = seed;
  return opts;
}

export function registerSeedCommand(app: FastifyInstance, deps: { db: Db; files: FileService }): void {
  app.admin.register("seed.demo", {
    summary: "writes a demo uploader and posts with generated pictures",
    parse: seedOptions,
    run: async (opts) => {
      // The picture drawing loads only when someone seeds.
      const { seedDemo } = await import("./run.ts");
      return seedDemo({ docs: new DocStore(deps.db), files: deps.files }, opts);
    },
  });
}
