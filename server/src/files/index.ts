// The file storage service: upload to a path, download address of a path.
import type { FastifyInstance } from "fastify";
import type { Config } from "../config/index.ts";
import type { Db } from "../db/index.ts";
import type { IdentityReader } from "../services.ts";
import { FileOwners } from "./owners.ts";
import { filesRoutes } from "./routes.ts";
import { FileService } from "./service.ts";
import { type FileStore, openFileStore } from "./store.ts";

export { filesMigrations } from "./owners.ts";
export { FileService } from "./service.ts";
export type { FileStore } from "./store.ts";

export interface FilesDeps {
  config: Pick<Config, "dataDir" | "s3" | "publicUrl" | "publicUrlSet" | "uploadBytesPerDay">;
  db: Db;
  identity: IdentityReader;
  /** Defaults to the store that the settings name. */
  store?: FileStore;
  /** Uploads per client address and window; defaults to 30 a minute. */
  uploadLimit?: { max: number; timeWindowMs: number };
}

/** The service alone, for callers inside the server (the seed, the docs service's checks). */
export function createFileService(deps: {
  config: Pick<Config, "dataDir" | "s3"> & Partial<Pick<Config, "uploadBytesPerDay">>;
  db: Db;
  store?: FileStore;
  log?: { warn(fields: object, msg: string): void };
}): FileService {
  return new FileService(deps.store ?? openFileStore(deps.config), new FileOwners(deps.db), deps.log, {
    bytesPerDay: deps.config.uploadBytesPerDay,
  });
}

/** Adds the file routes to `app` and returns the service; its tables come from `filesMigrations`. */
export async function registerFiles(app: FastifyInstance, deps: FilesDeps): Promise<FileService> {
  const service = createFileService({ ...deps, log: app.log });
  await app.register(filesRoutes, {
    service,
    identity: deps.identity,
    origin: { publicUrl: deps.config.publicUrl, publicUrlSet: deps.config.publicUrlSet },
    uploadLimit: deps.uploadLimit ?? { max: 30, timeWindowMs: 60_000 },
  });
  app.addHook("onClose", async () => service.close());
  return service;
}
