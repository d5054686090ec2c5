// A watch socket whose app stops reading while 1,000 changes flow: one user watches their own users
// document (near its size cap) on every watch a socket may hold, stops reading, and writes it 1,000 times.
// Unbounded, the server would queue every frame for that socket; bounded, it closes the socket once what
// waits to go out would pass MAX_SOCKET_BUFFER_BYTES, and frees it. Printed: the bound, the most the server
// held queued for the socket, the server process's memory before, at its peak and after, and the close
// code and reason the app was given once it reads again. The lower bound is the bound itself: the bytes one frame past it.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { WATCH_CLOSE, WATCH_PATH } from "@zelvora/protocol";
import WebSocket from "ws";
import { buildApp } from "../../server/src/app.ts";
import { loadConfig } from "../../server/src/config/index.ts";
import { openDb } from "../../server/src/db/index.ts";
import { MAX_USER_DOC_BYTES } from "../../server/src/docs/values.ts";
import { MAX_SOCKET_BUFFER_BYTES, MAX_WATCHES_PER_CONNECTION } from "../../server/src/docs/watch.ts";
import { newUserRecord } from "./bench_account.ts";

const ORIGIN = "http://localhost:8080";
const MB = 1024 * 1024;

export interface SlowReaderReport {
  changes: number;
  watches: number;
  frameBytes: number;
  boundBytes: number;
  /** What an unbounded queue would have held for the socket after every change. */
  unboundedBytes: number;
  /** The most the server had waiting to go out on the socket, sampled after each change. */
  peakQueuedBytes: number;
  closedAfterChange: number | null;
  close: { code: number; reason: string } | null;
  rssBeforeMb: number;
  rssPeakMb: number;
  rssAfterMb: number;
  heapBeforeMb: number;
  heapPeakMb: number;
  heapAfterMb: number;
}

const mb = (n: number) => Math.round((n / MB) * 10) / 10;

export async function benchSlowReader(
  opts: { changes?: number; log?: (line: string) => void } = {},
): Promise<SlowReaderReport> {
  const changes = opts.changes ?? 1000;
  const log = opts.log ?? ((line: string) => console.log(line));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-slow-"));
  const db = await openDb({});
  const config = loadConfig({
    DATA_DIR: dataDir,
    PUBLIC_URL: ORIGIN,
    LOG_LEVEL: "silent",
    DOCS_WRITE_RATE_LIMIT: "1000000/60",
  });
  const app = await buildApp({ config, db });
  let client: WebSocket | undefined;
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as AddressInfo).port;
    const email = `slow-${Date.now()}@example.test`;
    const signUp = await app.inject({
      method: "POST",
      url: "/api/auth/sign-up/email",
      headers: { origin: ORIGIN },
      payload: { name: "Slow", email, password: "slow reader 12345" },
    });
    const cookie = ([] as string[])
      .concat(signUp.headers["set-cookie"] ?? [])
      .map((c) => c.split(";")[0])
      .join("; ");
    const uid = (signUp.json() as { user: { uid: string } }).user.uid;
    const big = "x".repeat(MAX_USER_DOC_BYTES - 1_000);
    const write = async (i: number) => {
      const res = await app.inject({
        method: "PUT",
        url: `/api/docs/users/${uid}`,
        headers: { origin: ORIGIN, cookie },
        payload: {
          data: newUserRecord(uid, `${big.slice(0, big.length - 8)}${String(i).padStart(8, "0")}`, email),
        },
      });
      if (res.statusCode !== 200) throw new Error(`write ${i}: ${res.statusCode} ${res.body}`);
    };
    await write(0);

    const socket = new WebSocket(`ws://127.0.0.1:${port}${WATCH_PATH}`, {
      headers: { origin: ORIGIN, cookie },
    });
    client = socket;
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    let firstFrame = 0;
    let seen = 0;
    socket.on("message", (raw: Buffer) => {
      seen += 1;
      if (firstFrame === 0) firstFrame = raw.length;
    });
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    for (let sub = 1; sub <= MAX_WATCHES_PER_CONNECTION; sub++) {
      socket.send(JSON.stringify({ type: "watch", sub, collection: "users", id: uid }));
    }
    while (seen < MAX_WATCHES_PER_CONNECTION) await new Promise((r) => setTimeout(r, 5));
    socket.pause();

    global.gc?.();
    const before = process.memoryUsage();
    let rssPeak = before.rss;
    let heapPeak = before.heapUsed;
    let peakQueued = 0;
    let closedAfter: number | null = null;
    for (let i = 1; i <= changes; i++) {
      await write(i);
      await new Promise((r) => setImmediate(r));
      peakQueued = Math.max(peakQueued, app.docs.hub.largestQueue());
      if (closedAfter === null && app.docs.hub.sockets === 0) {
        closedAfter = i;
        // The app reads again (the phone woke up): it finds the close and its reason after what was queued.
        socket.resume();
      }
      const m = process.memoryUsage();
      rssPeak = Math.max(rssPeak, m.rss);
      heapPeak = Math.max(heapPeak, m.heapUsed);
    }
    const close = await Promise.race([closed, new Promise<null>((r) => setTimeout(() => r(null), 15_000))]);
    global.gc?.();
    const after = process.memoryUsage();
    const frameBytes = firstFrame;
    const report: SlowReaderReport = {
      changes,
      watches: MAX_WATCHES_PER_CONNECTION,
      frameBytes,
      boundBytes: MAX_SOCKET_BUFFER_BYTES + frameBytes,
      unboundedBytes: changes * MAX_WATCHES_PER_CONNECTION * frameBytes,
      peakQueuedBytes: peakQueued,
      closedAfterChange: closedAfter,
      close,
      rssBeforeMb: mb(before.rss),
      rssPeakMb: mb(rssPeak),
      rssAfterMb: mb(after.rss),
      heapBeforeMb: mb(before.heapUsed),
      heapPeakMb: mb(heapPeak),
      heapAfterMb: mb(after.heapUsed),
    };
    log(
      `slow reader: ${changes} changes × ${report.watches} watches of a ${frameBytes}-byte frame; ` +
        `unbounded the socket would queue ${mb(report.unboundedBytes)} MB`,
    );
    log(
      `  bound per socket ${mb(report.boundBytes)} MB (MAX_SOCKET_BUFFER_BYTES + one frame); ` +
        `most queued ${mb(peakQueued)} MB = ${(peakQueued / report.boundBytes).toFixed(2)} × the bound`,
    );
    log(
      `  closed after change ${closedAfter ?? "never"} with ${close ? `${close.code} "${close.reason}"` : "no close frame"}` +
        (close?.code === WATCH_CLOSE.tooSlow ? " (too slow)" : ""),
    );
    log(
      `  server process memory: rss ${report.rssBeforeMb} → peak ${report.rssPeakMb} → after ${report.rssAfterMb} MB ` +
        `(+${mb(rssPeak - before.rss)} MB at peak); heap ${report.heapBeforeMb} → ${report.heapPeakMb} → ${report.heapAfterMb} MB`,
    );
    return report;
  } finally {
    client?.terminate();
    await app.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSlowReader();
