// A receiver holding many watch sockets on one document, run as a worker thread or as a child process of
// its own; it reports, for every new version, when each of its sockets received it (absolute milliseconds
// since the epoch, performance.timeOrigin + performance.now(), comparable across threads and processes).
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

export interface WatchersJob {
  url: string;
  /** The session cookie of each socket, in order (a user holds a few sockets at most). */
  cookies: string[];
  origin: string;
  count: number;
  collection: string;
  id: string;
}

export type WatchersMessage =
  | { type: "ready"; version: number }
  | { type: "arrivals"; version: number; times: number[] }
  | { type: "failed"; message: string };

const now = () => performance.timeOrigin + performance.now();
// A thread gets its job as workerData; a child process gets it as its first message.
const job: WatchersJob = parentPort
  ? (workerData as WatchersJob)
  : await new Promise<WatchersJob>((resolve) => process.once("message", (m) => resolve(m as WatchersJob)));
const post = (m: WatchersMessage) => (parentPort ? parentPort.postMessage(m) : process.send!(m));

const seen = new Map<number, number[]>();
let opened = 0;
let initial = 0;
let firstVersion = -1;
const sockets: WebSocket[] = [];

function arrived(version: number, at: number) {
  if (firstVersion < 0 || version <= firstVersion) {
    initial += 1;
    firstVersion = Math.max(firstVersion, version);
    if (initial === job.count) post({ type: "ready", version: firstVersion });
    return;
  }
  const times = seen.get(version) ?? [];
  times.push(at);
  seen.set(version, times);
  if (times.length === job.count) {
    seen.delete(version);
    post({ type: "arrivals", version, times });
  }
}

for (let i = 0; i < job.count; i++) {
  const ws = new WebSocket(job.url, { headers: { cookie: job.cookies[i]!, origin: job.origin } });
  sockets.push(ws);
  ws.on("open", () => {
    opened += 1;
    ws.send(JSON.stringify({ type: "watch", sub: 1, collection: job.collection, id: job.id }));
  });
  ws.on("message", (raw) => {
    const at = now();
    const frame = JSON.parse(raw.toString()) as { type: string; version?: number; message?: string };
    if (frame.type !== "snapshot") post({ type: "failed", message: frame.message ?? "error frame" });
    else arrived(frame.version!, at);
  });
  ws.on("error", (err) => post({ type: "failed", message: `socket ${i} (${opened} open): ${err.message}` }));
}

const onControl = (m: unknown) => {
  if (m !== "close") return;
  for (const ws of sockets) ws.terminate();
  if (parentPort) parentPort.close();
  else process.disconnect();
};
if (parentPort) parentPort.on("message", onControl);
else process.on("message", onControl);
