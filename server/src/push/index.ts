// Push messaging: installations register their Web Push subscription and subscribe to topics; the
// server queues messages and every process's worker fans them out to the push services.
import type { Agent } from "node:https";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config/index.ts";
import type { Db } from "../db/index.ts";
import type { VapidKeys } from "../secrets.ts";
import type { IdentityReader } from "../services.ts";
import { pushRoutes } from "./routes.ts";
import { type PushSender, WebPushSender } from "./sender.ts";
import { PushService } from "./service.ts";
import { PushStore } from "./store.ts";
import { PushWorker, type WorkerOptions } from "./worker.ts";

export { pushMigrations } from "./migrations.ts";
export { PushService } from "./service.ts";
export { PushStore } from "./store.ts";
export { PushWorker } from "./worker.ts";

export interface PushDeps {
  config: Pick<Config, "publicUrl" | "push">;
  db: Db;
  identity: IdentityReader;
  vapid: VapidKeys;
  /** Connections to push services; tests hand one that trusts their local push service. */
  agent?: Agent;
  /** Another way to reach push services (tests). */
  sender?: PushSender;
  worker?: Partial<WorkerOptions>;
}

export interface Push {
  service: PushService;
  worker: PushWorker;
  store: PushStore;
}

declare module "fastify" {
  interface FastifyInstance {
    push: Push;
  }
}

export async function registerPush(app: FastifyInstance, deps: PushDeps): Promise<Push> {
  const store = new PushStore(deps.db);
  const sender = deps.sender ?? new WebPushSender(deps.vapid, deps.agent);
  const worker = new PushWorker(deps.db, store, sender, app.log, {
    concurrency: deps.config.push.concurrency,
    ...deps.worker,
  });
  const service = new PushService(store, {
    serviceHosts: deps.config.push.serviceHosts,
    announce: () => worker.announce(),
  });
  await worker.start();
  app.addHook("onClose", async () => worker.stop());
  await app.register(pushRoutes, {
    config: deps.config,
    identity: deps.identity,
    service,
    publicKey: deps.vapid.publicKey,
  });
  const push = { service, worker, store };
  app.decorate("push", push);
  return push;
}
