// Structured logs (pino, one JSON object a line). Secrets never reach them: credentials in headers,
// secret settings and sensitive query parameters are replaced before a line is written.
import pino, { type Logger } from "pino";
import type { Config } from "./index.ts";

const CENSOR = "[redacted]";

/** Query parameters whose values are credentials (OAuth codes, tokens, passwords). */
const SECRET_PARAMS =
  /^(code|state|token|access_token|id_token|refresh_token|password|secret|client_secret|key)$/i;

export const REDACT_PATHS = [
  "req.headers.cookie",
  "req.headers.authorization",
  'req.headers["set-cookie"]',
  'req.headers["x-api-key"]',
  "res.headers['set-cookie']",
  "headers.cookie",
  "headers.authorization",
  'headers["set-cookie"]',
  "sessionSecret",
  "*.sessionSecret",
  "*.privateKey",
  "*.clientSecret",
  "*.*.clientSecret",
  "*.secretAccessKey",
  "*.*.secretAccessKey",
  "databaseUrl",
  "*.databaseUrl",
  "password",
  "*.password",
];

/** Paths whose last segment is a credential: the link of a password-reset mail carries its token there. */
const SECRET_PATH = /^(\/api\/auth\/reset-password\/)[^/?#]+/;

/** The address of a request with credentials in its path and the values of credential parameters replaced. */
export function safeUrl(url: string): string {
  const q = url.indexOf("?");
  const path = (q < 0 ? url : url.slice(0, q)).replace(SECRET_PATH, `$1${CENSOR}`);
  if (q < 0) return path;
  const params = new URLSearchParams(url.slice(q + 1));
  let changed = false;
  for (const key of new Set(params.keys())) {
    if (SECRET_PARAMS.test(key)) {
      params.set(key, CENSOR);
      changed = true;
    }
  }
  return changed ? `${path}?${params.toString()}` : `${path}${url.slice(q)}`;
}

interface RequestLike {
  method: string;
  url: string;
  hostname?: string;
  ip?: string;
  id?: string;
}

export function createLogger(config: Pick<Config, "logLevel">, destination?: pino.DestinationStream): Logger {
  const options: pino.LoggerOptions = {
    level: config.logLevel,
    redact: { paths: REDACT_PATHS, censor: CENSOR },
    serializers: {
      // Only what identifies a request; headers are left out altogether.
      req: (req: RequestLike) => ({
        method: req.method,
        url: safeUrl(req.url),
        host: req.hostname,
        ip: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      err: pino.stdSerializers.err,
    },
  };
  return destination ? pino(options, destination) : pino(options);
}
