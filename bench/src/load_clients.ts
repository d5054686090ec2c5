// A worker thread of the load benchmark, in one of three roles: watchers (many watch sockets, each timing the
// frames of the writes it sees), the writer (writes at a fixed rate, open loop, timing each answer) or the
// prober (a health check every 100 ms). It reports its samples when told to stop.
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

export interface LoadUser {
  uid: string;
  cookie: string;
}

export type LoadJob =
  | { role: "watchers"; url: string; origin: string; sockets: Array<{ cookie: string; docs: string[] }> }
  | { role: "writer"; base: string; origin: string; users: LoadUser[]; perSecond: number; seconds: number }
  | { role: "prober"; base: string };

export type LoadMessage =
  | { type: "ready" }
  | { type: "failed"; message: string }
  | {
      type: "samples";
      /** ms, one per answered request (writer, prober) or per frame received (watchers). */
      latencies: Float64Array;
      errors: number;
      /** Writer: requests still unanswered when the run ended. */
      unanswered?: number;
      firstError?: string;
    };

/** The text that a write puts in the document: its send time, so that each watcher can time its frame. */
export const STAMP = "load@";

const job = workerData as LoadJob;
const now = () => performance.timeOrigin + performance.now();
const post = (m: LoadMessage) => parentPort!.postMessage(m);
const latencies: number[] = [];
let errors = 0;
let firstError: string | undefined;
const failed = (message: string) => {
  errors += 1;
  firstError ??= message;
};

function report(extra: Partial<Extract<LoadMessage, { type: "samples" }>> = {}) {
  const samples = Float64Array.from(latencies);
  post({ type: "samples", latencies: samples, errors, ...(firstError ? { firstError } : {}), ...extra });
}

if (job.role === "watchers") {
  const sockets: WebSocket[] = [];
  let ready = 0;
  const total = job.sockets.reduce((n, s) => n + s.docs.length, 0);
  const stamp = /"sub":(\d+).*"load@(\d+(?:\.\d+)?)"/;
  let stopping = false;
  for (const { cookie, docs } of job.sockets) {
    const ws = new WebSocket(job.url, { headers: { cookie, origin: job.origin } });
    sockets.push(ws);
    const seen = new Set<number>();
    ws.on("open", () => {
      for (const [sub, id] of docs.entries())
        ws.send(JSON.stringify({ type: "watch", sub, collection: "users", id }));
    });
    ws.on("message", (raw) => {
      const at = now();
      const text = raw.toString();
      if (!text.startsWith('{"type":"snapshot"')) {
        failed(`watch: ${text.slice(0, 200)}`);
        return;
      }
      const sub = Number(/"sub":(\d+)/.exec(text)?.[1]);
      if (!seen.has(sub)) {
        seen.add(sub);
        if (++ready === total) post({ type: "ready" });
        return;
      }
      const m = stamp.exec(text);
      if (m) latencies.push(at - Number(m[2]));
    });
    ws.on("error", (err) => failed(`socket: ${err.message}`));
    ws.on("close", (code) => {
      if (!stopping) failed(`a watch socket was closed by the server (${code})`);
    });
  }
  parentPort!.on("message", (m: string) => {
    if (m !== "stop") return;
    stopping = true;
    for (const ws of sockets) ws.terminate();
    report();
  });
} else if (job.role === "writer") {
  const { users, perSecond, seconds } = job;
  const total = Math.round(perSecond * seconds);
  let inFlight = 0;
  const started = now();
  const write = async (i: number) => {
    const user = users[i % users.length]!;
    const t0 = now();
    inFlight += 1;
    try {
      const res = await fetch(`${job.base}/api/docs/users/${user.uid}`, {
        method: "PATCH",
        headers: { "content-type": "application/json", origin: job.origin, cookie: user.cookie },
        body: JSON.stringify({ data: { display_name: `${STAMP}${t0}` } }),
        signal: AbortSignal.timeout(10_000),
      });
      await res.arrayBuffer();
      if (res.ok) latencies.push(now() - t0);
      else failed(`write answered ${res.status}`);
    } catch (err) {
      failed(`write: ${(err as Error).message}`);
    } finally {
      inFlight -= 1;
    }
  };
  // Open loop: each write leaves at its own time, whether or not the ones before it were answered.
  let next = 0;
  const tick = () => {
    const due = Math.min(total, Math.floor(((now() - started) / 1000) * perSecond) + 1);
    while (next < due) void write(next++);
    if (next < total) setTimeout(tick, 2);
  };
  tick();
  post({ type: "ready" });
  parentPort!.on("message", (m: string) => {
    if (m !== "stop") return;
    const unsent = total - next;
    next = total;
    // Writes still on their way get their answer (or their time-out) first.
    const settle = () => (inFlight > 0 ? setTimeout(settle, 10) : report({ unanswered: unsent }));
    settle();
  });
} else {
  let stop = false;
  const probe = async () => {
    while (!stop) {
      const t0 = now();
      try {
        const res = await fetch(`${job.base}/healthz`, { signal: AbortSignal.timeout(10_000) });
        await res.arrayBuffer();
        if (res.ok) latencies.push(now() - t0);
        else failed(`health check answered ${res.status}`);
      } catch (err) {
        failed(`health check: ${(err as Error).message}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  void probe();
  post({ type: "ready" });
  parentPort!.on("message", (m: string) => {
    if (m !== "stop") return;
    stop = true;
    report();
  });
}
