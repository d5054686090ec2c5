// A push service on a loopback HTTPS port, for tests and benchmarks: it hands out subscriptions with
// keys of its own, checks each request's VAPID signature and decrypts the payload as a browser would.
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { decrypt } from "http_ece";
import { generate } from "selfsigned";

export interface EndpointSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One request the endpoint took. `payload` is the decrypted text; `error` says why it could not be read. */
export interface ReceivedPush {
  id: string;
  status: number;
  payload: string | null;
  error: string | null;
  headers: Record<string, string | string[] | undefined>;
}

/** How the endpoint answers a request for a subscription: a status, optionally with headers. */
export type Answer = { status: number; headers?: Record<string, string> };

export interface PushEndpoint {
  /** https://127.0.0.1:<port> */
  origin: string;
  host: string;
  /** Trusts the endpoint's certificate; hand it to the push sender. */
  agent: https.Agent;
  /** The endpoint's certificate (PEM), for processes of their own (NODE_EXTRA_CA_CERTS). */
  cert: string;
  subscribe(): EndpointSubscription;
  /** Requests answered 2xx and decrypted, in arrival order. */
  delivered(): ReceivedPush[];
  /** Every request, whatever the answer. */
  received(): ReceivedPush[];
  /** Sets how requests for a subscription (or, with id null, every subscription) are answered. */
  answer(id: string | null, fn: (attempt: number) => Answer): void;
  /** Resolves once `n` requests have been delivered in all. */
  waitForDelivered(n: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

interface Keys {
  ecdh: ECDH;
  auth: Buffer;
}

/** Checks "vapid t=<JWT>, k=<public key>": an ES256 signature by k, for this origin, not expired. */
function checkVapid(header: string | undefined, origin: string): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m) return "no VAPID authorization";
  const [head, claims, sig] = m[1]!.split(".");
  const point = Buffer.from(m[2]!, "base64url");
  if (!head || !claims || !sig || point.length !== 65) return "malformed VAPID token";
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(sig, "base64url"),
  );
  if (!ok) return "bad VAPID signature";
  const body = JSON.parse(Buffer.from(claims, "base64url").toString()) as { aud?: string; exp?: number };
  if (body.aud !== origin) return `VAPID audience ${body.aud} is not ${origin}`;
  if (!body.exp || body.exp * 1000 < Date.now()) return "VAPID token expired";
  return null;
}

export interface EndpointOptions {
  /** False: take every request without checking or decrypting it (benchmarks measure the sender). */
  verify?: boolean;
}

export async function startPushEndpoint(opts: EndpointOptions = {}): Promise<PushEndpoint> {
  const verify = opts.verify ?? true;
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  const keys = new Map<string, Keys>();
  const attempts = new Map<string, number>();
  const answers = new Map<string | null, (attempt: number) => Answer>();
  const all: ReceivedPush[] = [];
  const ok: ReceivedPush[] = [];
  const waiters: Array<{ n: number; resolve: (r: ReceivedPush[]) => void }> = [];
  let origin = "";

  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const id = decodeURIComponent(req.url?.replace(/^\/push\//, "") ?? "");
      const k = keys.get(id);
      const attempt = (attempts.get(id) ?? 0) + 1;
      attempts.set(id, attempt);
      let error: string | null = null;
      let payload: string | null = null;
      if (!verify) error = null;
      else if (req.method !== "POST" || !k) error = "unknown subscription";
      else if (req.headers["content-encoding"] !== "aes128gcm") error = "not aes128gcm";
      else if (!req.headers.ttl) error = "no TTL";
      else error = checkVapid(req.headers.authorization, origin);
      if (verify && !error && k) {
        try {
          payload = decrypt(Buffer.concat(chunks), {
            version: "aes128gcm",
            privateKey: k.ecdh,
            authSecret: k.auth,
          }).toString("utf8");
        } catch (err) {
          error = `cannot decrypt: ${(err as Error).message}`;
        }
      }
      const answer: Answer = error
        ? { status: k ? 400 : 404 }
        : !verify
          ? { status: 201 }
          : (answers.get(id) ?? answers.get(null) ?? (() => ({ status: 201 })))(attempt);
      const got: ReceivedPush = { id, status: answer.status, payload, error, headers: req.headers };
      all.push(got);
      if (answer.status >= 200 && answer.status < 300) {
        ok.push(got);
        for (const w of waiters.splice(0)) {
          if (ok.length >= w.n) w.resolve(ok.slice());
          else waiters.push(w);
        }
      }
      res.writeHead(answer.status, answer.headers ?? {});
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new https.Agent({ ca: pems.cert, keepAlive: true, maxSockets: 256 });

  return {
    origin,
    host: "127.0.0.1",
    agent,
    cert: pems.cert,
    subscribe() {
      const id = randomBytes(9).toString("base64url");
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      keys.set(id, { ecdh, auth });
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      };
    },
    delivered: () => ok.slice(),
    received: () => all.slice(),
    answer(id, fn) {
      answers.set(id, fn);
    },
    waitForDelivered(n) {
      if (ok.length >= n) return Promise.resolve(ok.slice());
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
