// Where file bytes are kept: one small interface, a local folder or S3-compatible storage behind it.
import type { Readable } from "node:stream";
import type { Config } from "../config/index.ts";
import { makePrivateDir } from "../data_dir.ts";
import { LocalFileStore } from "./local_store.ts";
import { S3FileStore } from "./s3_store.ts";

export interface StoredObject {
  body: Readable;
  size: number;
  contentType: string;
}

export interface FileStore {
  readonly kind: "local" | "s3";
  /** Creates or replaces the object; readers see the old bytes or the new ones, never a part. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The object, or null when nothing is stored under the key. */
  get(key: string): Promise<StoredObject | null>;
  /** Removing a missing object succeeds. */
  delete(key: string): Promise<void>;
  /** Lets go of connections, so that a command-line run can end. */
  close(): void;
}

/** Keys are built by this module only; this shape keeps any of them from leaving the store's root. */
const KEY = /^[a-z0-9][a-z0-9_.-]*(\/[a-z0-9][a-z0-9_.-]*)*$/;

export function checkKey(key: string): string {
  if (!KEY.test(key) || key.split("/").some((part) => part === "." || part === "..")) {
    throw new Error(`Invalid storage key "${key}"`);
  }
  return key;
}

/** S3 when the settings name a bucket, otherwise the folder DATA_DIR/files. */
export function openFileStore(config: Pick<Config, "dataDir" | "s3">): FileStore {
  if (config.s3) return new S3FileStore(config.s3);
  makePrivateDir(config.dataDir);
  return new LocalFileStore(`${config.dataDir}/files`);
}

export async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}
