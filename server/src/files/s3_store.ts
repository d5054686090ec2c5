// File storage in an S3-compatible bucket (AWS, or any store that speaks the protocol at S3_ENDPOINT).
// The SDK loads only once such a store is made: a server on local files never loads it.
import type { Readable } from "node:stream";
import type { S3Client } from "@aws-sdk/client-s3";
import type { S3Config } from "../config/index.ts";
import { checkKey, type FileStore, type StoredObject } from "./store.ts";

export class S3FileStore implements FileStore {
  readonly kind = "s3";
  private readonly sdk = import("@aws-sdk/client-s3");
  private readonly client: Promise<S3Client>;
  private readonly bucket: string;
  private closed = false;

  constructor(config: S3Config) {
    this.bucket = config.bucket;
    const custom = config.endpoint !== undefined;
    this.client = this.sdk.then(
      ({ S3Client }) =>
        new S3Client({
          region: config.region,
          ...(custom ? { endpoint: config.endpoint, forcePathStyle: true } : {}),
          ...(config.accessKeyId && config.secretAccessKey
            ? { credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey } }
            : {}),
          // Stores other than AWS often reject or mangle the newer default checksums.
          ...(custom
            ? { requestChecksumCalculation: "WHEN_REQUIRED", responseChecksumValidation: "WHEN_REQUIRED" }
            : {}),
        }),
    );
    this.client.catch(() => {}); // a failed load fails each call that needs the client
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    const { PutObjectCommand } = await this.sdk;
    await (await this.client).send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: checkKey(key),
        Body: bytes,
        ContentType: contentType,
      }),
    );
  }

  async get(key: string): Promise<StoredObject | null> {
    const { GetObjectCommand, S3ServiceException } = await this.sdk;
    try {
      const out = await (await this.client).send(
        new GetObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }),
      );
      if (!out.Body) return null;
      return {
        body: out.Body as Readable,
        size: out.ContentLength ?? 0,
        contentType: out.ContentType ?? "application/octet-stream",
      };
    } catch (err) {
      if (
        err instanceof S3ServiceException &&
        (err.name === "NoSuchKey" || err.$metadata.httpStatusCode === 404)
      ) {
        return null;
      }
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    const { DeleteObjectCommand } = await this.sdk;
    await (await this.client).send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.client.then((c) => c.destroy()).catch(() => {});
  }
}
