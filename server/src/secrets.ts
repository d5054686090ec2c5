// Secrets the server needs but that nobody has to set: made on first start, kept under DATA_DIR (mode 0600),
// never printed. A value given in the settings always wins over the stored one.
import { createECDH, randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import type { Config } from "./config/index.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Contact address sent to push services ("mailto:" or https URL). */
  subject: string;
}

export interface Secrets {
  /** Signs and encrypts session cookies. */
  sessionSecret: string;
  vapid: VapidKeys;
}

interface StoredSecrets {
  sessionSecret?: string;
  vapid?: { publicKey: string; privateKey: string };
}

export const SECRETS_FILE = "secrets.json";

function newSessionSecret(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * A new VAPID key pair: a P-256 key, the public half as an uncompressed point (65 bytes) and the private
 * one as 32 bytes, both base64url, the form that browsers and the Web Push library take. Made with Node's
 * own crypto, so that the Web Push library need not load at start.
 */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const privateKey = ecdh.getPrivateKey();
  return {
    publicKey: ecdh.getPublicKey(null, "uncompressed").toString("base64url"),
    privateKey: Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]).toString("base64url"),
  };
}

function vapidSubject(config: Config): string {
  return config.vapid?.subject ?? config.vapidSubject ?? `mailto:${config.supportEmail}`;
}

/** Secrets for a server that keeps nothing: set ones from the settings, the rest made for this process only. */
export function ephemeralSecrets(config: Config): Secrets {
  return {
    sessionSecret: config.sessionSecret ?? newSessionSecret(),
    vapid: config.vapid ?? { ...newVapidKeys(), subject: vapidSubject(config) },
  };
}

function readStored(file: string): StoredSecrets | null {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as StoredSecrets;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    // Never include the file's content, which a parser's message may quote: it holds secrets. A system
    // error says what kept the file from being read.
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(`Cannot read ${file}: ${code ?? (err as Error).name}. Fix or remove the file.`);
  }
}

/** The server's secrets: from the settings, else from DATA_DIR/secrets.json, else made now and stored there. */
export function loadSecrets(config: Config): Secrets {
  const file = path.join(config.dataDir, SECRETS_FILE);
  for (;;) {
    const found = readStored(file);
    const stored: StoredSecrets = { ...found };
    let changed = false;
    if (!config.sessionSecret && !stored.sessionSecret) {
      stored.sessionSecret = newSessionSecret();
      changed = true;
    }
    if (!config.vapid && !(stored.vapid?.publicKey && stored.vapid.privateKey)) {
      stored.vapid = newVapidKeys();
      changed = true;
    }
    // Two processes starting on one DATA_DIR at once: only the first one's new file is kept, the other reads it.
    if (changed && !writePrivateFile(file, `${JSON.stringify(stored, null, 2)}\n`, found === null)) continue;
    return {
      sessionSecret: config.sessionSecret ?? stored.sessionSecret!,
      vapid: config.vapid ?? { ...stored.vapid!, subject: vapidSubject(config) },
    };
  }
}

/**
 * Writes a file readable only by its owner, atomically: a crash leaves the old file or the new one.
 * With `onlyIfAbsent`, returns false (and writes nothing) when the file has appeared meanwhile.
 */
function writePrivateFile(file: string, text: string, onlyIfAbsent: boolean): boolean {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(tmp, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    if (!onlyIfAbsent) {
      renameSync(tmp, file);
      return true;
    }
    try {
      linkSync(tmp, file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw err;
    }
  } finally {
    rmSync(tmp, { force: true });
  }
}
