// The operator commands that act on a live system, by name. Every service may add its own; the admin
// socket (while a server runs) and the command-line client (while none does) both run them from here.
//
// Adding a command, in the service's `register…` function:
//
//   app.admin.register("push.send", {
//     summary: "sends a push message to a topic",
//     parse: (args) => ({ topic: textArg(args, "topic", { max: 100 }), ... }),  // throw badRequest on bad input
//     run: async ({ topic }) => ({ sent: await service.send(topic) }),          // a JSON value, or throw AppError
//   });
//
// and a script of a few lines (copy `server/src/moderation/cli.ts`) that calls `runAdminCommand` from
// `admin/client.ts` with that name, plus its line in package.json. `parse` sees arguments from outside
// the server process: it checks every one and returns only what `run` needs.
import { AppError, badRequest, notFound } from "../errors.ts";

export interface AdminCommand<A = unknown, R = unknown> {
  /** One line for the command's help. */
  summary: string;
  /** Checks the raw arguments (any JSON value) and returns them typed; throws `badRequest` when they are wrong. */
  parse(args: unknown): A;
  /** Does the work; its result must be JSON. Refusals are `AppError`s, whose message reaches the operator. */
  run(args: A): Promise<R>;
}

/** A command's answer, as the socket sends it and the client hands it back. */
export type AdminAnswer =
  { ok: true; result: unknown } | { ok: false; error: { status: number; message: string } };

const NAME = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;

export class AdminRegistry {
  private readonly commands = new Map<string, AdminCommand>();

  constructor(private readonly onFailure: (name: string, err: unknown) => void = () => {}) {}

  /** Adds the command `name` ("service.verb"); a name is taken once. */
  register<A, R>(name: string, command: AdminCommand<A, R>): void {
    if (!NAME.test(name)) throw new Error(`admin command names look like "service.verb", got "${name}"`);
    if (this.commands.has(name)) throw new Error(`the admin command "${name}" is already registered`);
    this.commands.set(name, command as AdminCommand);
  }

  names(): string[] {
    return [...this.commands.keys()].sort();
  }

  /** Runs `name` with `args`; never throws: a refusal or failure comes back as an answer with a message. */
  async run(name: unknown, args: unknown): Promise<AdminAnswer> {
    try {
      if (typeof name !== "string") throw badRequest('"command" must be a command name.');
      const command = this.commands.get(name);
      if (!command) {
        throw notFound(`There is no admin command "${name}"; known: ${this.names().join(", ") || "none"}.`);
      }
      const parsed = command.parse(args ?? {});
      const result = await command.run(parsed);
      return { ok: true, result: result ?? null };
    } catch (err) {
      if (err instanceof AppError) return { ok: false, error: { status: err.status, message: err.message } };
      this.onFailure(String(name), err);
      return { ok: false, error: { status: 500, message: "The command failed on the server; see its log." } };
    }
  }
}

/** The arguments as an object, or a clear refusal. */
export function argsObject(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw badRequest("The arguments must be a JSON object.");
  }
  return args as Record<string, unknown>;
}

/** A required text argument of at most `max` characters, without control characters. */
export function textArg(args: unknown, key: string, opts: { max: number }): string {
  const value = argsObject(args)[key];
  if (typeof value !== "string" || value.trim() === "")
    throw badRequest(`"${key}" must be a non-empty text.`);
  if (value.length > opts.max) throw badRequest(`"${key}" is at most ${opts.max} characters long.`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point
  if (/[\u0000-\u001f\u007f]/.test(value)) throw badRequest(`"${key}" must not hold control characters.`);
  return value.trim();
}

/** Refuses keys that the command does not know, so that a misspelt option is not silently ignored. */
export function onlyKeys(args: unknown, keys: readonly string[]): void {
  const extra = Object.keys(argsObject(args)).filter((k) => !keys.includes(k));
  if (extra.length > 0)
    throw badRequest(`Unknown arguments: ${extra.join(", ")}; this command takes ${keys.join(", ")}.`);
}
