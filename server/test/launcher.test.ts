// `npm start` runs the server as a child of its own wrapper: the server ends with the wrapper, also when
// the wrapper is killed outright, so that the next start gets the port and the data directory.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { tempDir } from "./engines.ts";
import { freePort, isRunning, REPO_ROOT } from "./server_process.ts";

const running: ChildProcess[] = [];
const servers: number[] = [];
afterEach(() => {
  for (const p of running.splice(0)) p.kill("SIGKILL");
  // A server left behind by a failed run must not keep its port and data.
  for (const pid of servers.splice(0)) if (isRunning(pid)) process.kill(pid, "SIGKILL");
});

/** `npm start` on `dataDir`; resolves with the wrapper and the server's process id once it answers. */
async function launch(
  dataDir: string,
): Promise<{ wrapper: ChildProcess; serverPid: number; output: () => string }> {
  const port = await freePort();
  const wrapper = spawn(process.execPath, [path.join(REPO_ROOT, "scripts/start.mjs")], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      SKIP_BUILD: "1",
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATABASE_URL: "",
      LOG_LEVEL: "info",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(wrapper);
  let out = "";
  wrapper.stdout!.on("data", (d) => {
    out += d;
  });
  wrapper.stderr!.on("data", (d) => {
    out += d;
  });
  for (;;) {
    if (wrapper.exitCode !== null) throw new Error(`npm start ended:\n${out}`);
    const ready = out.split("\n").find((l) => l.includes('"msg":"ready"'));
    if (ready) {
      const serverPid = (JSON.parse(ready) as { pid: number }).pid;
      servers.push(serverPid);
      return { wrapper, serverPid, output: () => out };
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

it("stops the server when its wrapper is killed outright, and starts again on the same data", async () => {
  const dataDir = tempDir();
  const first = await launch(dataDir);
  expect(first.serverPid).not.toBe(first.wrapper.pid);
  first.wrapper.kill("SIGKILL");
  while (isRunning(first.serverPid)) await new Promise((r) => setTimeout(r, 20));

  const second = await launch(dataDir);
  expect(second.output()).not.toMatch(/in use|Another Zelvora server/);
  second.wrapper.kill("SIGTERM");
  await new Promise((resolve) => second.wrapper.once("exit", resolve));
  expect(isRunning(second.serverPid)).toBe(false);
});
