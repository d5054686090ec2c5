// An exclusive lock on a data directory, so that two server processes never open the same embedded
// database (PGlite would damage it). The lock is a file made with O_EXCL holding the owner's process id
// and that process's start time; a lock whose owner is gone is taken over, also when its id has since been
// given to another process (a restarted container hands out the same ids again): that one started later.
import { execFileSync } from "node:child_process";
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";

interface LockInfo {
  pid: number;
  host: string;
  /** The owner's command line, to tell it from an unrelated process that got the same id later. */
  cmd: string;
  since: string;
  /** When the owner process started, as the system tells it; absent in locks of older servers. */
  started?: string;
}

export class LockHeldError extends Error {
  readonly pid: number;

  constructor(
    readonly file: string,
    info: LockInfo,
  ) {
    super(
      `Another Zelvora server (process ${info.pid} on ${info.host}, since ${info.since}) is using this data directory. ` +
        `Stop it first, or give this server another DATA_DIR. If no such server is running, delete ${file}.`,
    );
    this.name = "LockHeldError";
    this.pid = info.pid;
  }
}

export interface DirLock {
  file: string;
  release(): void;
}

function readLock(file: string): LockInfo | null {
  try {
    const info = JSON.parse(readFileSync(file, "utf8")) as LockInfo;
    return typeof info.pid === "number" ? info : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    // Unreadable or half-written (its owner died while writing it): nobody holds it.
    return { pid: 0, host: os.hostname(), cmd: "", since: "" };
  }
}

function commandLineOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
  } catch {
    return null;
  }
}

let bootId: string | undefined;

/**
 * When process `pid` started, in a form that two different processes never share: on Linux the boot's
 * id and the start tick from /proc (exact), elsewhere the start time `ps` prints (to the second).
 * null: no such process; undefined: this system cannot tell.
 */
export function processStartOf(pid: number): string | null | undefined {
  let stat: string | undefined;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT" && process.platform === "linux") return null;
  }
  if (stat !== undefined) {
    // The command name (field 2) may hold spaces and parentheses: count fields after its last ")".
    const ticks = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    if (!ticks) return undefined;
    bootId ??= (() => {
      try {
        return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
      } catch {
        return "";
      }
    })();
    return `${bootId}:${ticks}`;
  }
  if (process.platform === "win32") return undefined;
  try {
    const out = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...process.env, LC_ALL: "C" },
    }).trim();
    return out || null;
  } catch (err) {
    // ps exits with 1 when there is no such process.
    return (err as { status?: number }).status === 1 ? null : undefined;
  }
}

/** Whether process `pid` of this machine runs (another user's process, which may not be signalled, runs). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** Lock files this process holds, so that it never opens the same directory twice either. */
const heldHere = new Set<string>();

function isAlive(file: string, info: LockInfo): boolean {
  if (info.pid <= 0) return false;
  // Our own id: held by this process, or left by an earlier one that had the same id (a restarted container).
  if (info.pid === process.pid) return heldHere.has(file);
  // A lock taken on another machine (shared volume) cannot be checked from here: assume its owner runs.
  if (info.host !== os.hostname()) return true;
  if (info.started) {
    const started = processStartOf(info.pid);
    if (started !== undefined) return started === info.started;
  }
  if (!processRuns(info.pid)) return false;
  const cmd = commandLineOf(info.pid);
  return cmd === null || !info.cmd || cmd === info.cmd;
}

function tryCreate(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o644);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  const info: LockInfo = {
    pid: process.pid,
    host: os.hostname(),
    // Read the same way as it is checked later, so that the two compare equal.
    cmd: commandLineOf(process.pid) ?? "",
    since: new Date().toISOString(),
  };
  const started = processStartOf(process.pid);
  if (started) info.started = started;
  try {
    writeSync(fd, JSON.stringify(info));
  } finally {
    closeSync(fd);
  }
  return true;
}

function removeIfSame(file: string, stale: LockInfo) {
  const now = readLock(file);
  if (now && now.pid === stale.pid && now.since === stale.since) {
    try {
      unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
}

/** Takes the lock `file` or throws LockHeldError naming the process that holds it. */
export function acquireLock(lockFile: string): DirLock {
  const file = path.resolve(lockFile);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreate(file)) {
      heldHere.add(file);
      let released = false;
      return {
        file,
        release() {
          if (released) return;
          released = true;
          heldHere.delete(file);
          const info = readLock(file);
          if (info?.pid === process.pid) unlinkSync(file);
        },
      };
    }
    const info = readLock(file);
    if (info === null) continue; // removed meanwhile: try again
    if (isAlive(file, info)) throw new LockHeldError(file, info);
    // Stale. Two starters may both see it stale: a second lock serialises the takeover so that
    // neither removes a lock the other has just made.
    const guard = `${file}.takeover`;
    if (!tryCreate(guard)) {
      const g = readLock(guard);
      if (g && !isAlive(guard, g)) removeIfSame(guard, g);
      continue;
    }
    try {
      removeIfSame(file, info);
    } finally {
      unlinkSync(guard);
    }
  }
  const info = readLock(file);
  throw new LockHeldError(file, info ?? { pid: 0, host: os.hostname(), cmd: "", since: "" });
}
