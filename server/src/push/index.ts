// Push messaging: installations register their Web Push subscription and subscribe to topics; the
// server queues messages and every process's worker fans them out to the push services.
import type { Agent } from "node:https";
import { PUSH_USER_FIELD, type PushMessage, type PushType } from "@zelvora/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { argsObject, onlyKeys, textArg } from "../admin/index.ts";
import type { Config } from "../config/index.ts";
import type { Db } from "../db/index.ts";
import { badRequest } from "../errors.ts";
import type { VapidKeys } from "../secrets.ts";
import type { IdentityReader } from "../services.ts";
import { pushRoutes } from "./routes.ts";
import { type PushSender, WebPushSender } from "./sender.ts";
import {
  DEFAULT_TITLES,
  encodeMessage,
  NOTICES_PER_HOUR,
  PushService,
  type PushServiceOptions,
  readTopic,
  typedMessage,
} from "./service.ts";
import { PushStore } from "./store.ts";
import { PushWorker, type WorkerOptions } from "./worker.ts";

export { pushMigrations } from "./migrations.ts";
export { PushService } from "./service.ts";
export { PushStore } from "./store.ts";
export { PushWorker } from "./worker.ts";

/** How long the operator's command waits for its message to go out before it answers. */
const SEND_WAIT_MS = 20_000;

/** {"topic", "body", optionally "title", and "type" with "user"} of the operator's command, checked. */
export function parseSendArgs(args: unknown): { topic: string; message: PushMessage } {
  onlyKeys(args, ["topic", "type", "user", "title", "body"]);
  const a = argsObject(args);
  const topic = readTopic(a.topic);
  const body = textArg(args, "body", { max: 1000 });
  let type: PushType | null = null;
  if (a.type !== undefined) {
    const t = textArg(args, "type", { max: 20 });
    if (!(t in PUSH_USER_FIELD)) {
      throw badRequest(`"type" must be one of ${Object.keys(PUSH_USER_FIELD).join(", ")}, got "${t}".`);
    }
    type = t as PushType;
  }
  const user = a.user === undefined ? null : textArg(args, "user", { max: 128 });
  if ((type === null) !== (user === null)) throw badRequest('"type" and "user" go together.');
  const title = a.title === undefined ? null : textArg(args, "title", { max: 200 });
  const message =
    type && user
      ? typedMessage(type, user, title ?? DEFAULT_TITLES[type], body)
      : { notification: { title: title ?? "Zelvora", body }, data: {} };
  encodeMessage(message);
  return { topic, message };
}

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

/**
 * Counts each person's notices of each kind in the request limits' store (shared by the servers of a
 * machine): at most `NOTICES_PER_HOUR` an hour, and gives a count back. Nothing where the limits are not
 * registered.
 */
function noticeBudget(app: FastifyInstance): Pick<PushServiceOptions, "noticeAllowed" | "noticeGiveBack"> {
  if (!app.hasDecorator("createRateLimit")) return {};
  const limiter = app.createRateLimit({
    max: NOTICES_PER_HOUR,
    timeWindow: 60 * 60 * 1000,
    keyGenerator: (req) => (req as unknown as { noticeKey: string }).noticeKey,
  });
  // The limiter takes a request only for its key and its route's settings.
  const asked = (uid: string, kind: string) =>
    ({ noticeKey: `push-notices:${kind}:${uid}`, routeOptions: { config: {} } }) as unknown as FastifyRequest;
  return {
    noticeAllowed: async (uid, kind) => {
      const answer = await limiter(asked(uid, kind));
      return answer.isAllowed || !answer.isExceeded;
    },
    noticeGiveBack: async (uid, kind) => {
      await limiter(asked(uid, kind), { refund: true });
    },
  };
}

/** How long after the server is ready the worker first looks at the queue. */
const FIRST_LOOK_DELAY_MS = 100;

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
    ...noticeBudget(app),
  });
  // Announcements are heard from now on (an operator's command run without a server, which never gets
  // ready, counts on it); the first look at the queue (what the last run left) waits until the server is
  // ready, as on the embedded engine's one session it would hold up the other services' start, and a
  // moment longer: its few queries would hold the one connection that the start opened, and the requests
  // that come with a restart (clients connecting again) would wait for new ones to be opened.
  await worker.start({ look: false });
  let firstLook: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    firstLook = setTimeout(() => worker.wake(), FIRST_LOOK_DELAY_MS);
    firstLook.unref();
  });
  app.addHook("onClose", async () => {
    clearTimeout(firstLook);
    await worker.stop();
  });
  await app.register(pushRoutes, {
    config: deps.config,
    identity: deps.identity,
    service,
    publicKey: deps.vapid.publicKey,
  });
  app.admin.register("push.send", {
    summary: "sends a push message to every installation on a topic",
    parse: parseSendArgs,
    run: async ({ topic, message }) => {
      const id = await service.send(topic, message);
      return { id, ...(await service.waitForSent(id, SEND_WAIT_MS)) };
    },
  });

  const push = { service, worker, store };
  app.decorate("push", push);
  return push;
}
