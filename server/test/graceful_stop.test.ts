// A server that is stopping finishes the requests it is serving, answers what still reaches it with the
// API's own 503, and tells its watch sockets why they close.
import type { AddressInfo } from "node:net";
import { WATCH_CLOSE } from "@zelvora/protocol";
import { expect, it } from "vitest";
import { WatchClient } from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine, openTestDb } from "./engines.ts";
import { signUp } from "./helpers/accounts.ts";

/** A promise with its resolve, for holding a step until the test lets it go. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

forEachEngine((engine) => {
  it("serves the request under way, answers later ones 503 in the API's form and closes watches with 1012", async () => {
    const app = await buildTestApp(await engine.freshDb());
    const [slowEntered, slowHeld, stopBegun, stopHeld] = [gate(), gate(), gate(), gate()];
    app.get("/test/slow", async () => {
      slowEntered.open();
      await slowHeld.wait;
      return { served: true };
    });
    // Holds the stop at its start, while the server still listens, so that requests can come in meanwhile.
    app.addHook("preClose", async () => {
      stopBegun.open();
      await stopHeld.wait;
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const who = await signUp(app);
    const watcher = await WatchClient.open(base, who);

    const slow = fetch(`${base}/test/slow`);
    await slowEntered.wait;
    const closing = app.close();
    await stopBegun.wait;
    const late = await fetch(`${base}/api/docs/users/${who.uid}`, { headers: { cookie: who.cookie } });
    expect(late.status).toBe(503);
    expect(late.headers.get("connection")).toBe("close");
    expect(Number(late.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(await late.json()).toEqual({
      status: 503,
      message: "The server is restarting; try again in a moment.",
    });
    stopHeld.open();
    slowHeld.open();
    const served = await slow;
    expect(served.status).toBe(200);
    expect(await served.json()).toEqual({ served: true });
    expect(await watcher.closed).toEqual({
      code: WATCH_CLOSE.restarting,
      reason: "The server is restarting; reconnect and watch again.",
    });
    await closing;
  });
});

it("ends although a watch socket never answers its close", async () => {
  const app = await buildTestApp(await openTestDb("pglite"));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const who = await signUp(app);
  const watcher = await WatchClient.open(
    `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    who,
  );
  // The app reads nothing more: the close frame is never answered.
  (watcher.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  await app.close();
  (watcher.socket as unknown as { _socket: { resume(): void } })._socket.resume();
  expect(await watcher.closed).toMatchObject({ code: expect.any(Number) });
}, 60_000);
