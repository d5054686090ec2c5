// `npm run push`: an operator's message to a topic, sent through the running server's admin socket and,
// with no server running, by the command itself; both to a real local push service.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { PUSH_REGISTER_PATH, PUSH_TOPICS_PATH } from "@zelvora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "./engines.ts";
import { type PushEndpoint, startPushEndpoint } from "./helpers/push_endpoint.ts";
import { REPO_ROOT, startServer, stopServer } from "./server_process.ts";

/**
 * Runs the push command as a child process against a local push endpoint and checks its exit code,
 * its output and the payloads that arrive. The endpoint and its certificate file are made once in
 * beforeAll, and settings() passes both to server and command, so it must not be called earlier.
 * The one test keeps a single data directory throughout: it registers an installation, pushes
 * while the server runs, tries refused arguments, then stops the server and pushes again.
 */
const run = promisify(execFile);
let endpoint: PushEndpoint;
let caFile: string;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  caFile = path.join(tempDir(), "push-ca.pem");
  writeFileSync(caFile, endpoint.cert);
});
afterAll(async () => {
  // If startPushEndpoint failed, endpoint is unset, and an error here would only add to the first.
  await endpoint?.close();
});

/**
 * The certificate goes through the environment because Node reads NODE_EXTRA_CA_CERTS only when a
 * process starts.
 */
function settings(dataDir: string): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    DATABASE_URL: "",
    LOG_LEVEL: "silent",
    PUSH_SERVICE_HOSTS: endpoint.host,
    NODE_EXTRA_CA_CERTS: caFile,
  };
}

/**
 * Resolves for a failing command too: the promisified execFile rejects on a non-zero exit with an
 * error that carries the code and both outputs. settings() is spread last, so it wins over the
 * test's own environment.
 */
async function pushCommand(dataDir: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", "server/src/push/cli.ts", ...args],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, ...settings(dataDir) },
      },
    );
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

const follow = (body: string) => [
  "--topic",
  "NewFollowersPush",
  "--type",
  "follow",
  "--user",
  "u-42",
  "--body",
  body,
];

describe("npm run push (embedded engine)", () => {
  it("sends through the running server, and on its own while none runs", async () => {
    const dataDir = tempDir();
    const sub = endpoint.subscribe();
    const server = await startServer(settings(dataDir));
    try {
      const headers = { origin: server.url, "content-type": "application/json" };
      const reg = await fetch(`${server.url}${PUSH_REGISTER_PATH}`, {
        method: "POST",
        headers,
        body: JSON.stringify({ subscription: { endpoint: sub.endpoint, keys: sub.keys } }),
      });
      const { token } = (await reg.json()) as { token: string };
      const topic = await fetch(`${server.url}${PUSH_TOPICS_PATH}`, {
        method: "POST",
        headers,
        body: JSON.stringify({ token, topic: "NewFollowersPush" }),
      });
      expect(topic.status).toBe(204);

      const sent = await pushCommand(dataDir, ...follow("Ravi follows you now"));
      expect(sent.out).toContain('on "NewFollowersPush" went to 1 installation(s) by the running server');
      expect(sent.code).toBe(0);
      // The title was not on the command line: it comes with the type, and "--user u-42" arrives
      // as followingId.
      expect(JSON.parse(endpoint.delivered().find((r) => r.id === sub.id)!.payload!)).toEqual({
        notification: { title: "New follower", body: "Ravi follows you now" },
        data: { type: "follow", followingId: "u-42" },
      });

      // The count of two payloads at the end also shows that none of these reached the
      // subscription.
      for (const [args, text] of [
        [["--topic", "NewFollowersPush", "--type", "follow", "--body", "x"], '"type" and "user" go together'],
        [["--topic", "bad topic", "--body", "x"], '"topic" must be'],
        [["--topic", "T", "--type", "wave", "--user", "u", "--body", "x"], '"type" must be one of'],
        [["--topic", "T"], "--topic and --body are required"],
      ] as const) {
        const refused = await pushCommand(dataDir, ...args);
        expect(refused.out).toContain(text);
        expect(refused.code).toBe(2);
      }
    } finally {
      await stopServer(server);
    }

    // The server has stopped, so the command has to find the stored registration in the data
    // directory itself.
    const alone = await pushCommand(
      dataDir,
      "--topic",
      "NewFollowersPush",
      "--title",
      "Hello",
      "--body",
      "Plain",
    );
    expect(alone.out).toContain("went to 1 installation(s) by this command (no server runs)");
    const payloads = endpoint
      .delivered()
      .filter((r) => r.id === sub.id)
      .map((r) => JSON.parse(r.payload!));
    // One payload from the follow push and one from the plain push; with no type and user given,
    // data is empty.
    expect(payloads).toHaveLength(2);
    expect(payloads[1]).toEqual({ notification: { title: "Hello", body: "Plain" }, data: {} });
    // Six runs of the command, each loading the server's TypeScript on its own: far above what a busy
    // machine needs, only a stop for a run that can never end.
  }, 600_000);
});
