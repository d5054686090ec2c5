// A watch socket on its way to a watch process that dies is not left open with nobody to answer it: the
// server serves those that never went out, and closes the one it was sending. What an app writes before its
// upgrade is answered reaches the watch process whole.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import net from "node:net";
import { WATCH_PATH } from "@zelvora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { personAt } from "./docs_fixtures.ts";
import { createPostgresDatabase, tempDir } from "./engines.ts";
import {
  killWithChildren,
  type ServerProcess,
  serverChildrenOf,
  startServer,
  until,
} from "./server_process.ts";

const adminUrl = process.env.TEST_DATABASE_URL;

/** What the server has not read yet of the connection from `clientPort` (its receive queue), from ss. */
function unread(serverPort: number, clientPort: number): number {
  const out = execFileSync(
    "ss",
    ["-tnH", "state", "established", `( sport = :${serverPort} and dport = :${clientPort} )`],
    { encoding: "utf8" },
  ).trim();
  return out ? Number(out.split(/\s+/)[0]) : -1;
}

/** `text` as one masked client text frame. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

describe.skipIf(!adminUrl)("watch sockets on their way to a watch process that dies", () => {
  let db: { url: string; drop(): Promise<void> };
  let server: ServerProcess;
  const sockets: WebSocket[] = [];
  const readyCount = () => server.output().split("a watch process is ready").length - 1;
  let watcher: { uid: string; cookie: string } | undefined;

  beforeAll(async () => {
    db = await createPostgresDatabase(adminUrl!);
    server = await startServer({
      DATABASE_URL: db.url,
      WATCH_PROCESSES: "1",
      WATCH_PROCESSES_AT: "0",
      DATA_DIR: tempDir(),
      TMPDIR: tempDir(),
    });
    await until(() => readyCount() === 1, "the watch process is ready");
  }, 90_000);
  afterAll(async () => {
    for (const s of sockets) s.terminate();
    await killWithChildren(server);
    await db?.drop();
  });

  it("are served by the server or closed, none left waiting", async () => {
    const { uid, cookie } = await personAt(server.url, "Handover");

    // A watch process that takes nothing (stopped): every other socket is dealt to it, the first sent and
    // the next ones kept by Node until it takes that one.
    const [helper] = serverChildrenOf(server.child.pid!);
    process.kill(helper!, "SIGSTOP");
    const fates: ("open" | "closed" | undefined)[] = [];
    const opened: WebSocket[] = [];
    for (let i = 0; i < 6; i++) {
      const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}${WATCH_PATH}`, {
        headers: { origin: server.url, cookie },
      });
      sockets.push(ws);
      fates.push(undefined);
      ws.once("open", () => {
        fates[i] ??= "open";
        opened.push(ws);
      });
      ws.once("error", () => {});
      ws.once("close", () => {
        fates[i] ??= "closed";
      });
    }
    // Dealt in turn: the server's three are open once all six were dealt.
    await until(() => fates.filter((f) => f === "open").length === 3, "the server's own sockets open");
    process.kill(helper!, "SIGKILL");
    await until(() => fates.every((f) => f !== undefined), "every socket is answered", 30_000);
    expect(fates.filter((f) => f === "open").length).toBeGreaterThanOrEqual(5);

    // Those served here work as any.
    await Promise.all(
      opened.map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.on("message", (raw) => {
              if ((JSON.parse(raw.toString()) as { type: string }).type === "snapshot") resolve();
            });
            ws.send(JSON.stringify({ type: "watch", sub: 1, collection: "users", id: uid }));
          }),
      ),
    );
    await until(() => readyCount() === 2, "the watch process is started again");
    watcher = { uid, cookie };
  }, 120_000);

  it("hands over what an app wrote before its upgrade was answered", async () => {
    const { uid, cookie } = watcher!;
    // The watch process holds fewer sockets than the server: the next one goes to it, and waits there.
    const [helper] = serverChildrenOf(server.child.pid!);
    process.kill(helper!, "SIGSTOP");
    const raw = net.connect(server.port, "127.0.0.1");
    let got = Buffer.alloc(0);
    raw.on("data", (d: Buffer) => {
      got = Buffer.concat([got, d]);
    });
    raw.on("error", () => {});
    await new Promise<void>((resolve) => raw.once("connect", () => resolve()));
    raw.write(
      [
        `GET ${WATCH_PATH} HTTP/1.1`,
        `Host: 127.0.0.1:${server.port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        `Origin: ${server.url}`,
        `Cookie: ${cookie}`,
        "",
        "",
      ].join("\r\n"),
    );
    // Once the server has read the request, it has dealt the connection; the frame comes after.
    await until(() => unread(server.port, raw.localPort!) === 0, "the server reads the upgrade");
    raw.write(clientFrame(JSON.stringify({ type: "watch", sub: 7, collection: "users", id: uid })));
    process.kill(helper!, "SIGCONT");
    await until(() => got.includes('"sub":7'), "the watch is answered", 30_000);
    expect(got.toString("latin1")).toMatch(/^HTTP\/1\.1 101 /);
    expect(got.toString("latin1")).toContain('"type":"snapshot","sub":7');
    raw.destroy();
  }, 60_000);
});
