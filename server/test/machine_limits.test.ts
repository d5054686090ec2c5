// Servers of one machine count their request limits together: a user who spreads requests over the
// servers gets what one server alone would allow, for a route's limit and for one made in code alike.
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { machineRateStore, WindowCounts } from "../src/machine_limits.ts";
import { PeerMesh } from "../src/machine_peers.ts";
import { tempDir } from "./engines.ts";

async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("limits shared by the servers of one machine", () => {
  const closing: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    await Promise.all(closing.splice(0).map((c) => c()));
  });

  /** A server on its peer link, with a route limited to 3 a minute per address and uploads to 2 per user. */
  async function server(dir: string, slot: number) {
    const mesh = new PeerMesh(dir, slot, 2);
    await mesh.listen();
    const heard = { counts: 0 };
    mesh.subscribeCounts(() => {
      heard.counts += 1;
    });
    const app: FastifyInstance = Fastify();
    closing.push(async () => {
      await app.close();
      await mesh.close();
    });
    await app.register(rateLimit, { global: false, store: machineRateStore(mesh) });
    const uploads = app.createRateLimit({
      max: 2,
      timeWindow: 60_000,
      keyGenerator: (req) => `upload:${String(req.headers["x-user"])}`,
    });
    app.get("/limited", { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, async () => "ok");
    app.post("/upload", async (req, reply) => {
      const limit = await uploads(req);
      if (!limit.isAllowed && limit.isExceeded) return reply.status(429).send("no");
      return "ok";
    });
    return { app, heard };
  }

  it("refuses on one server what the others already allowed, and counts each limit and key apart", async () => {
    const dir = tempDir();
    const servers = [await server(dir, 0), await server(dir, 1)];
    const asked = [0, 0];
    /** A request to server `n` (each request is counted once), once each server has heard the other's. */
    const ask = async (n: number, method: "GET" | "POST", url: string, user = "u1") => {
      await until(
        () => servers[0]!.heard.counts === asked[1] && servers[1]!.heard.counts === asked[0],
        "each server has heard every count of the other",
      );
      const res = await servers[n]!.app.inject({ method, url, headers: { "x-user": user } });
      asked[n]! += 1;
      return res.statusCode;
    };

    // 3 a minute, spread over both servers: the 4th is refused on either.
    expect([
      await ask(0, "GET", "/limited"),
      await ask(1, "GET", "/limited"),
      await ask(0, "GET", "/limited"),
    ]).toEqual([200, 200, 200]);
    expect(await ask(1, "GET", "/limited")).toBe(429);
    expect(await ask(0, "GET", "/limited")).toBe(429);
    // Another limit, and another key of it, count on their own.
    expect([await ask(1, "POST", "/upload"), await ask(0, "POST", "/upload")]).toEqual([200, 200]);
    expect(await ask(1, "POST", "/upload")).toBe(429);
    expect(await ask(0, "POST", "/upload", "u2")).toBe(200);
  });

  it("starts a key's window again once it has ended, and never gives back below nothing", () => {
    let now = 1_000;
    const counts = new WindowCounts(() => now);
    expect(counts.add("k", 1, 100)).toEqual({ current: 1, ttl: 100 });
    now += 60;
    expect(counts.add("k", 1, 100)).toEqual({ current: 2, ttl: 40 });
    expect(counts.add("k", -1, 100).current).toBe(1);
    expect(counts.add("k", -1, 100).current).toBe(0);
    expect(counts.add("k", -1, 100).current).toBe(0);
    now += 40;
    expect(counts.read("k", 100)).toEqual({ current: 0, ttl: 0 });
    expect(counts.add("k", -1, 100)).toEqual({ current: 0, ttl: 0 });
    expect(counts.add("k", 1, 100)).toEqual({ current: 1, ttl: 100 });
  });
});
