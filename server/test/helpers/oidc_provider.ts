// A real OpenID Connect / OAuth 2.0 provider on a loopback port, standing in for Google and Facebook in tests.
// Its sign-in page is a plain form (an e-mail field, "Sign in" and "Cancel") that a browser test or a
// cookie-jar client can fill in, shown on every sign-in; an address it has not seen becomes a new user;
// consent is given at once. Kept free of server imports so e2e tests can use it.
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import Provider, { type KoaContextWithOIDC } from "oidc-provider";

export interface OidcTestUser {
  sub: string;
  email: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

export interface OidcClientCredentials {
  clientId: string;
  clientSecret: string;
}

export interface OidcProviderHandle {
  issuer: string;
  google: OidcClientCredentials;
  facebook: OidcClientCredentials;
  /** Adds (or replaces, by e-mail) a user who can sign in here. */
  addUser(user: OidcTestUser): OidcTestUser;
  /** The user who signs in under this e-mail; made on first use when the form names a new address. */
  userByEmail(email: string): OidcTestUser | undefined;
  /**
   * Settings that point the server's sign-in at this provider: Google through OpenID discovery,
   * Facebook through the three plain OAuth 2.0 endpoints.
   */
  env(): Record<string, string>;
  close(): Promise<void>;
}

export interface OidcProviderOptions {
  /** Origin of the server whose callbacks this provider redirects to, e.g. "http://127.0.0.1:5173". */
  appUrl: string;
  users?: OidcTestUser[];
}

function subFor(email: string): string {
  return `sub-${createHash("sha256").update(email.toLowerCase()).digest("hex").slice(0, 16)}`;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let data = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      data += chunk;
      if (data.length > 10_000) reject(new Error("form too large"));
    });
    req.on("end", () => resolve(new URLSearchParams(data)));
    req.on("error", reject);
  });
}

function loginPage(uid: string, clientId: string, error?: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Test sign-in</title></head>
<body>
<h1>Sign in to the test provider</h1>
<p>Client: <span id="client">${escapeHtml(clientId)}</span></p>
${error ? `<p id="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/interaction/${encodeURIComponent(uid)}/login">
  <label>E-mail <input type="email" name="email" autocomplete="off" required></label>
  <button type="submit" id="sign-in">Sign in</button>
</form>
<form method="post" action="/interaction/${encodeURIComponent(uid)}/abort">
  <button type="submit" id="cancel">Cancel</button>
</form>
</body></html>`;
}

export async function startOidcProvider(opts: OidcProviderOptions): Promise<OidcProviderHandle> {
  const appUrl = new URL(opts.appUrl).origin;
  const users = new Map<string, OidcTestUser>();
  const bySub = new Map<string, OidcTestUser>();
  const addUser = (u: OidcTestUser): OidcTestUser => {
    const user = { email_verified: true, ...u, email: u.email.toLowerCase() };
    users.set(user.email, user);
    bySub.set(user.sub, user);
    return user;
  };
  for (const u of opts.users ?? []) addUser(u);

  const google = { clientId: "zelvora-google-test", clientSecret: randomBytes(16).toString("hex") };
  const facebook = { clientId: "zelvora-facebook-test", clientSecret: randomBytes(16).toString("hex") };

  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: "jwk" }), kid: "test-key", alg: "RS256", use: "sig" };

  const provider = new Provider(issuer, {
    clients: [
      { name: "google", creds: google },
      { name: "facebook", creds: facebook },
    ].map(({ name, creds }) => ({
      client_id: creds.clientId,
      client_secret: creds.clientSecret,
      redirect_uris: [`${appUrl}/api/auth/callback/${name}`],
      grant_types: ["authorization_code"],
      response_types: ["code"],
      token_endpoint_auth_method: "client_secret_post",
    })),
    jwks: { keys: [jwk as never] },
    cookies: { keys: [randomBytes(32).toString("hex")] },
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name", "picture"] },
    features: { devInteractions: { enabled: false } },
    ttl: {
      Interaction: 600,
      Session: 3600,
      Grant: 3600,
      AccessToken: 600,
      IdToken: 600,
      AuthorizationCode: 60,
    },
    interactions: { url: (_ctx: KoaContextWithOIDC, interaction) => `/interaction/${interaction.uid}` },
    async findAccount(_ctx, sub) {
      const user = bySub.get(sub);
      if (!user) return undefined;
      return {
        accountId: sub,
        async claims() {
          return {
            sub,
            email: user.email,
            email_verified: user.email_verified ?? true,
            ...(user.name ? { name: user.name } : {}),
            ...(user.picture ? { picture: user.picture } : {}),
          };
        },
      };
    },
  });
  const providerHandler = provider.callback();

  async function interaction(req: IncomingMessage, res: ServerResponse, path: string) {
    const details = await provider.interactionDetails(req, res);
    const uid = details.uid;
    if (req.method === "GET" && path === `/interaction/${uid}`) {
      if (details.prompt.name === "consent") return consent(req, res, details);
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return res.end(loginPage(uid, String(details.params.client_id)));
    }
    if (req.method === "POST" && path === `/interaction/${uid}/login`) {
      const email = (await readForm(req)).get("email")?.trim().toLowerCase() ?? "";
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
        res.writeHead(400, { "content-type": "text/html; charset=utf-8" });
        return res.end(loginPage(uid, String(details.params.client_id), "Enter an e-mail address."));
      }
      const user = users.get(email) ?? addUser({ sub: subFor(email), email, name: email.split("@")[0] });
      return provider.interactionFinished(
        req,
        res,
        { login: { accountId: user.sub } },
        { mergeWithLastSubmission: false },
      );
    }
    if (req.method === "POST" && path === `/interaction/${uid}/abort`) {
      return provider.interactionFinished(
        req,
        res,
        { error: "access_denied", error_description: "The user cancelled the sign-in." },
        { mergeWithLastSubmission: false },
      );
    }
    res.writeHead(404).end();
  }

  async function consent(
    req: IncomingMessage,
    res: ServerResponse,
    details: Awaited<ReturnType<Provider["interactionDetails"]>>,
  ) {
    const accountId = details.session?.accountId;
    const clientId = String(details.params.client_id);
    const grant = details.grantId
      ? ((await provider.Grant.find(details.grantId)) ?? new provider.Grant({ accountId, clientId }))
      : new provider.Grant({ accountId, clientId });
    const missing = details.prompt.details as {
      missingOIDCScope?: string[];
      missingOIDCClaims?: string[];
      missingResourceScopes?: Record<string, string[]>;
    };
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(" "));
    if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
    for (const [indicator, scopes] of Object.entries(missing.missingResourceScopes ?? {}))
      grant.addResourceScope(indicator, scopes.join(" "));
    const grantId = await grant.save();
    return provider.interactionFinished(
      req,
      res,
      { consent: { grantId } },
      { mergeWithLastSubmission: true },
    );
  }

  // Google and Facebook are two providers with a session each; this one stands in for both, so it forgets
  // its session whenever it sends a browser back to the app. Every sign-in then shows the form, and
  // signing in as someone else next time needs no sign-out at the provider.
  const sessionCookies = ["_session", "_session.sig", "_session.legacy", "_session.legacy.sig"];
  function forgetSessionOnReturn(res: ServerResponse) {
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    res.writeHead = ((...args: unknown[]) => {
      const location = String(res.getHeader("location") ?? "");
      if (location.startsWith(`${appUrl}/`)) {
        const expired = sessionCookies.map((n) => `${n}=; Path=/; Max-Age=0; HttpOnly`);
        const set = res.getHeader("set-cookie");
        res.setHeader("set-cookie", [...(Array.isArray(set) ? set : set ? [String(set)] : []), ...expired]);
      }
      return writeHead(...args);
    }) as typeof res.writeHead;
  }

  server.on("request", (req, res) => {
    const path = new URL(req.url ?? "/", issuer).pathname;
    if (path.startsWith("/interaction/")) {
      interaction(req, res, path).catch((err: Error) => {
        if (!res.headersSent) res.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
        res.end(`interaction failed: ${err.message}`);
      });
      return;
    }
    if (path.startsWith("/auth/")) forgetSessionOnReturn(res);
    providerHandler(req, res);
  });

  return {
    issuer,
    google,
    facebook,
    addUser,
    userByEmail: (email) => users.get(email.toLowerCase()),
    env: () => ({
      GOOGLE_CLIENT_ID: google.clientId,
      GOOGLE_CLIENT_SECRET: google.clientSecret,
      GOOGLE_DISCOVERY_URL: `${issuer}/.well-known/openid-configuration`,
      FACEBOOK_CLIENT_ID: facebook.clientId,
      FACEBOOK_CLIENT_SECRET: facebook.clientSecret,
      FACEBOOK_AUTHORIZATION_URL: `${issuer}/auth`,
      FACEBOOK_TOKEN_URL: `${issuer}/token`,
      FACEBOOK_USERINFO_URL: `${issuer}/me`,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A small browser stand-in for HTTP tests: keeps cookies per origin and follows redirects one hop at a
 * time, so a test can walk an OAuth flow across the app server and the provider.
 */
export class TestBrowser {
  private readonly jar = new Map<string, Map<string, string>>();

  /** Drops every cookie of `origin`, as a fresh browser profile would have none. */
  forget(origin: string): void {
    this.jar.delete(new URL(origin).origin);
  }

  cookieHeader(origin: string): string {
    return [...(this.jar.get(new URL(origin).origin) ?? new Map()).entries()]
      .map(([k, v]) => `${k}=${v}`)
      .join("; ");
  }

  private store(origin: string, res: Response) {
    let cookies = this.jar.get(origin);
    if (!cookies) {
      cookies = new Map();
      this.jar.set(origin, cookies);
    }
    for (const line of res.headers.getSetCookie()) {
      const [pair = "", ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attrs.some((a) => {
        const [k = "", v = ""] = a.trim().split("=");
        if (k.toLowerCase() === "max-age") return Number(v) <= 0;
        if (k.toLowerCase() === "expires") return new Date(v).getTime() <= Date.now();
        return false;
      });
      if (expired || value === "") cookies.delete(name);
      else cookies.set(name, value);
    }
  }

  /** One request, without following redirects. A body object is sent as JSON, a URLSearchParams as a form. */
  async request(
    url: string,
    init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Response> {
    const origin = new URL(url).origin;
    const headers = new Headers(init.headers);
    const cookie = this.cookieHeader(origin);
    if (cookie) headers.set("cookie", cookie);
    let body: string | undefined;
    if (init.body instanceof URLSearchParams) {
      body = init.body.toString();
      headers.set("content-type", "application/x-www-form-urlencoded");
    } else if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers.set("content-type", "application/json");
    }
    const method = init.method ?? (body === undefined ? "GET" : "POST");
    if (method !== "GET" && !headers.has("origin")) headers.set("origin", origin);
    const res = await fetch(url, { method, headers, body, redirect: "manual" });
    this.store(origin, res);
    return res;
  }

  /**
   * Follows redirects from `url` until a page answers without one, or until `stopAt` says the next
   * address is where the flow ends (that address is then returned without being fetched).
   */
  async follow(
    url: string,
    init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
    stopAt: (url: URL) => boolean = () => false,
  ): Promise<{ url: string; response: Response | null; hops: string[] }> {
    const hops: string[] = [];
    let next = url;
    let nextInit = init;
    for (let i = 0; i < 25; i++) {
      if (stopAt(new URL(next))) return { url: next, response: null, hops };
      const res = await this.request(next, nextInit);
      hops.push(next);
      const location = res.headers.get("location");
      if (res.status < 300 || res.status >= 400 || !location) return { url: next, response: res, hops };
      await res.body?.cancel();
      next = new URL(location, next).toString();
      nextInit = {};
    }
    throw new Error(`too many redirects from ${url}`);
  }
}
