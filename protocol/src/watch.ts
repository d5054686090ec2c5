// Frames of the one WebSocket per app that carries document watches (GET /api/watch).
import type { EncodedMap } from "./values.ts";

/** App → server. `sub` is chosen by the app and names the watch in later frames. */
export type ClientFrame =
  { type: "watch"; sub: number; collection: string; id: string } | { type: "unwatch"; sub: number };

/** Server → app. A snapshot is sent at once on watch and after every change; `version` only grows,
 * so an app never goes back to an older state. */
export type ServerFrame =
  | { type: "snapshot"; sub: number; exists: true; data: EncodedMap; version: number }
  | { type: "snapshot"; sub: number; exists: false; version: number }
  | { type: "error"; sub: number; status: number; message: string };

/** Close codes of the watch socket besides the standard ones; the app reconnects and watches again. */
export const WATCH_CLOSE = {
  /** The app did not read its frames fast enough: too much was waiting to go out. */
  tooSlow: 4008,
  /** The session that opened the socket has ended (sign-out, account deleted, password reset, expiry). */
  sessionEnded: 4401,
  /** The user already holds as many sockets as one server process (with its watch processes) allows. */
  tooManySockets: 4429,
  /** The server process is stopping (a restart or a new version): another one will take the socket. */
  restarting: 1012,
} as const;
