// The admin channel: a Unix socket under DATA_DIR that only the machine's operator can reach (the socket
// file is 0600 in a 0700 directory of the server's own user), never a network port. Each line is one
// JSON request {"command": name, "args": {...}}; each answer is one JSON line, in the order asked.
import { chmodSync, lstatSync, mkdirSync, statSync, unlinkSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import type { AdminAnswer, AdminRegistry } from "./registry.ts";

/** The longest request line; commands take a few short arguments. */
export const MAX_REQUEST_BYTES = 64 * 1024;
/** A connection that sends nothing for this long is closed. */
const IDLE_MS = 60_000;
const MAX_CONNECTIONS = 16;
/** Unix socket paths are limited to 108 bytes, the final NUL included. */
const MAX_SOCKET_PATH_BYTES = 107;

export const ADMIN_DIR = "admin";
export const ADMIN_SOCKET = "admin.sock";

export function adminSocketPath(dataDir: string): string {
  return path.join(dataDir, ADMIN_DIR, ADMIN_SOCKET);
}

export interface AdminLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface AdminSocket {
  path: string;
  close(): Promise<void>;
}

/** Makes the socket's directory, or checks one that exists: ours, a real directory, closed to others. */
export function prepareAdminDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} must be a directory, not a link or a file`);
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) {
    throw new Error(`${dir} belongs to another user; the admin socket needs a directory of its own user`);
  }
  if ((st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

/** Whether something answers on the socket at `file`. */
function answers(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(file);
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

function answerLine(a: AdminAnswer): string {
  return `${JSON.stringify(a)}\n`;
}

const refusal = (status: number, message: string): AdminAnswer => ({ ok: false, error: { status, message } });

function serveConnection(socket: net.Socket, registry: AdminRegistry): void {
  socket.setEncoding("utf8");
  socket.setTimeout(IDLE_MS, () => socket.destroy());
  let buffer = "";
  // Requests are answered one after the other, in the order they came.
  let queue = Promise.resolve();
  let pending = 0;
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    let nl = buffer.indexOf("\n");
    while (nl >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (line.trim() !== "") {
        // A command may take long (seeding draws every picture): the idle limit counts only while none runs.
        pending += 1;
        socket.setTimeout(0);
        queue = queue
          .then(() => handleLine(line))
          .finally(() => {
            pending -= 1;
            if (pending === 0 && !socket.destroyed) socket.setTimeout(IDLE_MS);
          });
      }
      nl = buffer.indexOf("\n");
    }
    if (Buffer.byteLength(buffer, "utf8") > MAX_REQUEST_BYTES) {
      buffer = "";
      socket.end(answerLine(refusal(413, `A request is one line of at most ${MAX_REQUEST_BYTES} bytes.`)));
      socket.removeAllListeners("data");
    }
  });
  socket.on("error", () => socket.destroy());

  async function handleLine(line: string): Promise<void> {
    let answer: AdminAnswer;
    if (Buffer.byteLength(line, "utf8") > MAX_REQUEST_BYTES) {
      answer = refusal(413, `A request is one line of at most ${MAX_REQUEST_BYTES} bytes.`);
    } else {
      let request: unknown;
      try {
        request = JSON.parse(line);
      } catch {
        request = undefined;
      }
      if (typeof request !== "object" || request === null || Array.isArray(request)) {
        answer = refusal(400, 'A request is one JSON object: {"command": "<name>", "args": {...}}.');
      } else {
        const r = request as { command?: unknown; args?: unknown };
        answer = await registry.run(r.command, r.args);
      }
    }
    if (!socket.destroyed && socket.writable) socket.write(answerLine(answer));
  }
}

/**
 * Listens on DATA_DIR/admin/admin.sock and answers every registered command. Resolves to null when
 * another server on the same data directory already answers there (a shared PostgreSQL), or when the
 * path is too long for a Unix socket; the commands then open the database themselves.
 */
export async function serveAdminSocket(
  dataDir: string,
  registry: AdminRegistry,
  log: AdminLog,
): Promise<AdminSocket | null> {
  const file = adminSocketPath(dataDir);
  if (Buffer.byteLength(file, "utf8") > MAX_SOCKET_PATH_BYTES) {
    log.warn({ socket: file }, "admin socket path is too long for a Unix socket; the admin channel is off");
    return null;
  }
  prepareAdminDir(path.dirname(file));
  if (await answers(file)) {
    log.info({ socket: file }, "another server answers on the admin socket of this data directory");
    return null;
  }
  // Left by a server that did not stop cleanly.
  try {
    unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    if (sockets.size >= MAX_CONNECTIONS) {
      socket.end(answerLine(refusal(503, "Too many admin connections at once; try again.")));
      return;
    }
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    serveConnection(socket, registry);
  });
  server.maxConnections = MAX_CONNECTIONS + 1;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(file, () => {
      server.off("error", reject);
      resolve();
    });
  });
  chmodSync(file, 0o600);
  const { ino } = statSync(file);
  log.info({ socket: file }, "admin socket ready");
  return {
    path: file,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      try {
        // Only our own socket: a server started since may have made a new one.
        if (statSync(file).ino === ino) unlinkSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    },
  };
}
