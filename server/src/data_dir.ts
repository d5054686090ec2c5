// DATA_DIR holds the embedded database, the kept secrets, the admin socket and local files: only the
// server's own user may look into it.
import { chmodSync, mkdirSync, statSync } from "node:fs";

/** Makes `dir` (and missing parents) with mode 0700, and takes group and other access from an old one. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}
