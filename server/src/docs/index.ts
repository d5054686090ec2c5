// The document store service: documents in PostgreSQL, access rules, queries of the feed, live watches.
import type { FastifyInstance } from "fastify";
import type { Config } from "../config/index.ts";
import type { Db } from "../db/index.ts";
import type { Peers } from "../machine_peers.ts";
import type { IdentityReader, UploadRegistry } from "../services.ts";
import { docPath } from "./paths.ts";
import { docsRoutes } from "./routes.ts";
import { type CreatedNotices, DocsService } from "./service.ts";
import { DocStore } from "./store.ts";
import { changeText, peerChangeOf, textOfPeerChange, WatchHub } from "./watch.ts";

export { docsMigrations } from "./migrations.ts";
export { type CreatedEvent, type CreatedNotices, DocsService } from "./service.ts";
export { DocStore } from "./store.ts";
export { WatchHub } from "./watch.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The document store of this server process (for its watchers' count and in-process callers). */
    docs: { service: DocsService; hub: WatchHub };
  }
}

export interface DocsDeps {
  config: Pick<Config, "publicUrl" | "publicUrlSet" | "docsWriteRateLimit">;
  db: Db;
  identity: IdentityReader;
  /** Where post pictures were uploaded and by whom (the file storage service). */
  uploads: UploadRegistry;
  /** The server's clock in milliseconds; tests may pin it. */
  now?: () => number;
  /** Where the notices of new posts and favourites are queued (push), with the change itself. */
  notices?: CreatedNotices;
  /** Told when a user stores a push token in their "tokens". */
  onTokenStored?: (uid: string, token: string) => Promise<void>;
  /** The other servers of this machine (WORKERS), if any; whoever made it closes it. */
  peers?: Peers | undefined;
}

/** Adds the document routes and the watch socket to `app`; its tables come from `docsMigrations`. */
export async function registerDocs(
  app: FastifyInstance,
  deps: DocsDeps,
): Promise<{ service: DocsService; hub: WatchHub }> {
  const store = new DocStore(deps.db);
  const hub = new WatchHub(deps.db, store, app.log);
  // The other servers of this machine (WORKERS): each change committed here goes to their watchers at once,
  // encoded once for all of them and for the watchers here.
  const peers = deps.peers;
  const service = new DocsService(store, {
    uploads: deps.uploads,
    accounts: deps.identity,
    publicUrl: deps.config.publicUrl,
    onCommitted: (path, doc) => {
      const text = changeText(path, doc);
      peers?.publish(peerChangeOf(path, text, deps.db.writer));
      hub.changed(path, text);
    },
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.notices ? { notices: deps.notices } : {}),
    ...(deps.onTokenStored ? { onTokenStored: deps.onTokenStored } : {}),
  });
  await hub.start();
  // A session that ends in any process closes its sockets here.
  const unsubscribe = deps.identity.onSessionChange?.((key) => hub.sessionChanged(key));
  const unpeer = peers?.subscribe((c) => {
    let path: ReturnType<typeof docPath>;
    try {
      path = docPath(c.collection, c.id);
    } catch {
      return; // not a document path: nothing here watches it
    }
    hub.handsOver(c.writer);
    hub.changed(path, textOfPeerChange(c), "now");
  });
  app.addHook("onClose", async () => {
    unsubscribe?.();
    unpeer?.();
    await hub.stop();
  });
  await app.register(docsRoutes, { config: deps.config, identity: deps.identity, service, hub });
  app.decorate("docs", { service, hub });
  return { service, hub };
}
