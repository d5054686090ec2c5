// The registry of operator commands on this server; see registry.ts for how a service adds one.
import type { FastifyInstance } from "fastify";
import { AdminRegistry } from "./registry.ts";

export {
  type AdminAnswer,
  type AdminCommand,
  AdminRegistry,
  argsObject,
  onlyKeys,
  textArg,
} from "./registry.ts";
export { type AdminSocket, adminSocketPath, serveAdminSocket } from "./socket.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The operator commands of this server, answered over the admin socket (admin/socket.ts). */
    admin: AdminRegistry;
  }
}

/** Gives `app` its command registry; register it before the services that add commands. */
export function registerAdmin(app: FastifyInstance): AdminRegistry {
  const registry = new AdminRegistry((name, err) =>
    app.log.error({ err, command: name }, "admin command failed"),
  );
  app.decorate("admin", registry);
  return registry;
}
