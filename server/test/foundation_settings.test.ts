// Settings: checked at start with messages that name the setting, and documented in README.md and
// .env.example (every setting the server reads is listed in both).
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config/index.ts";
import { safeUrl } from "../src/config/logging.ts";
import { loadProjectEnv } from "../src/runtime_files.ts";
import { ephemeralSecrets, newVapidKeys } from "../src/secrets.ts";

/**
 * Two levels up from server/test, the folder that holds README.md and .env.example.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");

describe("loadConfig", () => {
  // Real key pairs, because loadConfig checks the keys themselves. The second pair supplies a
  // public key that is well formed but does not belong to the first private key.
  const keys = newVapidKeys();
  const pair = { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
  const other = newVapidKeys();

  it("gives the embedded defaults on an empty environment", () => {
    // The second argument is the folder that the default data directory is placed in:
    // "/srv/zelvora" gives "/srv/zelvora/data".
    const c = loadConfig({}, "/srv/zelvora");
    expect(c).toMatchObject({
      port: 8080,
      dataDir: "/srv/zelvora/data",
      databaseUrl: undefined,
      s3: undefined,
      publicUrl: "http://localhost:8080",
      trustProxy: false,
      crashRateLimit: 30,
      pgliteFsync: true,
    });
  });

  // The words true and false become booleans, while a list of addresses is handed on as the same
  // string, spaces included.
  it.each([
    [{ TRUST_PROXY: "true" }, true],
    [{ TRUST_PROXY: "10.0.0.0/8,127.0.0.1" }, "10.0.0.0/8,127.0.0.1"],
    [
      { TRUST_PROXY: "loopback, fd00::/8, 192.168.0.0/255.255.0.0" },
      "loopback, fd00::/8, 192.168.0.0/255.255.0.0",
    ],
    [{ TRUST_PROXY: "false" }, false],
  ])("reads TRUST_PROXY %o", (env, value) => {
    expect(loadConfig(env).trustProxy).toEqual(value);
  });

  // Each row should break one rule, so that the message it expects is the one thrown. Rows on the
  // range of WATCH_PROCESSES therefore also give a DATABASE_URL, which the setting needs above 0,
  // and use -1 and 9, the values just outside 0 to 8. Rows that spread pair replace one half of a
  // valid key pair. In the row with two proxy addresses the first is valid, and the message has to
  // quote the second, whose prefix of 33 is longer than an IPv4 address.
  it.each([
    [{ PORT: "eighty" }, /PORT must be a port number/],
    [{ PUBLIC_URL: "zelvora.app" }, /PUBLIC_URL must be an absolute URL/],
    [{ PUBLIC_URL: "ftp://zelvora.app" }, /PUBLIC_URL must be http/],
    [{ PUBLIC_URL: "https://zelvora.example/app" }, /PUBLIC_URL must be an address alone/],
    [{ PUBLIC_URL: "https://zelvora.example/?a=1" }, /PUBLIC_URL must be an address alone/],
    [{ PUBLIC_URL: "https://zelvora.example#top" }, /PUBLIC_URL must be an address alone/],
    [
      { GOOGLE_CLIENT_ID: "id", GOOGLE_DISCOVERY_URL: "accounts" },
      /GOOGLE_DISCOVERY_URL must be an absolute URL/,
    ],
    [{ FACEBOOK_TOKEN_URL: "graph.facebook.com/token" }, /FACEBOOK_TOKEN_URL must be an absolute URL/],
    [{ CRASH_RATE_LIMIT: "0" }, /CRASH_RATE_LIMIT must be a whole number/],
    [{ PGLITE_FSYNC: "sometimes" }, /PGLITE_FSYNC must be on or off/],
    [{ WORKERS: "0" }, /WORKERS must be a whole number above 0/],
    [{ WORKERS: "2" }, /WORKERS above 1 needs DATABASE_URL/],
    [{ WORKERS: "all" }, /WORKERS must be a whole number above 0 or auto/],
    [{ VAPID_PUBLIC_KEY: "x" }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together/],
    [{ WATCH_PROCESSES: "1" }, /WATCH_PROCESSES above 0 needs DATABASE_URL/],
    [
      { WATCH_PROCESSES: "-1", DATABASE_URL: "postgres://db/z" },
      /WATCH_PROCESSES must be a whole number from 0 to 8/,
    ],
    [
      { WATCH_PROCESSES: "9", DATABASE_URL: "postgres://db/z" },
      /WATCH_PROCESSES must be a whole number from 0 to 8/,
    ],
    [
      { WATCH_PROCESSES: "1", WORKERS: "2", DATABASE_URL: "postgres://db/z" },
      /WATCH_PROCESSES is for a lone server/,
    ],
    [{ WATCH_PROCESSES_AT: "-1" }, /WATCH_PROCESSES_AT must be a whole number from 0 to 100000/],
    [{ WATCH_PROCESSES_AT: "ten" }, /WATCH_PROCESSES_AT must be a whole number from 0 to 100000/],
    [{ VAPID_PUBLIC_KEY: "abc", VAPID_PRIVATE_KEY: "def" }, /VAPID_PUBLIC_KEY must be a P-256 public key/],
    [{ ...pair, VAPID_PRIVATE_KEY: "def" }, /VAPID_PRIVATE_KEY must be a P-256 private key/],
    [{ ...pair, VAPID_PUBLIC_KEY: other.publicKey }, /VAPID_PUBLIC_KEY is not the public half/],
    [{ VAPID_SUBJECT: "support@zelvora.app" }, /VAPID_SUBJECT must be a mailto: or https: address/],
    [{ VAPID_SUBJECT: "http://zelvora.app" }, /VAPID_SUBJECT must be a mailto: or https: address/],
    [{ LOG_LEVEL: "verbose" }, /LOG_LEVEL must be one of fatal, error/],
    [{ TRUST_PROXY: "1" }, /TRUST_PROXY takes the proxies' addresses .* not a hop count/],
    [{ TRUST_PROXY: "yes" }, /TRUST_PROXY must be true, false or the proxies' addresses.*"yes"/],
    [{ TRUST_PROXY: "10.0.0.1,10.0.0.0/33" }, /TRUST_PROXY .*"10.0.0.0\/33"/],
    [{ S3_BUCKET: "b", S3_ENDPOINT: "minio:9000" }, /S3_ENDPOINT must be http/],
    [{ SMTP_URL: "mail.example.com" }, /SMTP_URL must look like smtp:\/\//],
    [{ SMTP_URL: "https://mail.example.com" }, /SMTP_URL must look like smtp:\/\//],
    [{ PUSH_SERVICE_HOSTS: " , " }, /PUSH_SERVICE_HOSTS must name at least one host/],
  ])("refuses %o", (env, message) => {
    // The patterns start with the setting's name, so whoever starts the server learns which one to
    // correct.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("runs one server per core (at most eight) with WORKERS=auto on PostgreSQL, and one on the embedded engine", () => {
    const postgres = { DATABASE_URL: "postgres://db.internal/zelvora" };
    // The same limit that the server applies, worked out for the machine at hand: 4 cores give 4
    // servers, 12 give 8.
    const cores = Math.min(os.availableParallelism(), 8);
    expect(loadConfig({ ...postgres, WORKERS: "auto" }).workers).toBe(cores);
    expect(loadConfig({ ...postgres, WORKERS: "Auto" }).workers).toBe(cores);
    // On the embedded engine auto settles for one server, whereas an explicit 2 is refused in the
    // table above.
    expect(loadConfig({ WORKERS: "auto" }).workers).toBe(1);
  });

  it("shares a lone server's watch sockets with one more process on PostgreSQL by default, and with none otherwise", () => {
    const postgres = { DATABASE_URL: "postgres://db.internal/zelvora" };
    // In order: no database gives 0, PostgreSQL alone gives 1, two workers bring the default back
    // to 0, and an explicit 0 or 3 is kept.
    expect(
      [
        {},
        postgres,
        { ...postgres, WORKERS: "2" },
        { ...postgres, WATCH_PROCESSES: "0" },
        { ...postgres, WATCH_PROCESSES: "3" },
      ].map((env) => loadConfig(env).watchProcesses),
    ).toEqual([0, 1, 0, 0, 3]);
    // An explicit 0 must be kept and not be mistaken for an unset value, which gives 100.
    expect([{}, { WATCH_PROCESSES_AT: "0" }].map((env) => loadConfig(env).watchProcessesAt)).toEqual([
      100, 0,
    ]);
  });

  it("reads a VAPID key pair and VAPID_SUBJECT, also for keys the server makes itself", () => {
    expect(loadConfig({ ...pair, VAPID_SUBJECT: "https://zelvora.example/contact" }).vapid).toEqual({
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
      subject: "https://zelvora.example/contact",
    });
    // No keys are set here, so they are generated, and the subject still has to come from the
    // settings.
    expect(ephemeralSecrets(loadConfig({ VAPID_SUBJECT: "mailto:ops@zelvora.example" })).vapid.subject).toBe(
      "mailto:ops@zelvora.example",
    );
    // Without VAPID_SUBJECT the support address is used, with "mailto:" put in front because a
    // subject has to be a mailto: or https: address.
    expect(ephemeralSecrets(loadConfig({ SUPPORT_EMAIL: "help@zelvora.example" })).vapid.subject).toBe(
      "mailto:help@zelvora.example",
    );
  });

  it("keeps the mail server's password out of the message about a bad SMTP_URL", () => {
    // The address lacks the colon after smtp, so it is refused. The pattern is a negative
    // lookahead: it matches a message in which the password does not appear, and a call that
    // throws nothing fails as well.
    expect(() => loadConfig({ SMTP_URL: "smtp//user:hunter2@mail" })).toThrow(/^(?!.*hunter2)/);
  });

  it("reads LOG_LEVEL in any case", () => {
    expect(loadConfig({ LOG_LEVEL: "WARN" }).logLevel).toBe("warn");
  });

  it("takes PUBLIC_URL with or without its closing slash", () => {
    // The slash is dropped, so a path that starts with one can be appended without doubling it.
    expect(loadConfig({ PUBLIC_URL: "https://zelvora.example/" }).publicUrl).toBe("https://zelvora.example");
    expect(loadConfig({ PUBLIC_URL: "http://192.168.1.5:8080" }).publicUrl).toBe("http://192.168.1.5:8080");
  });

  it("treats an empty value as unset", () => {
    // A value of spaces alone counts as empty too, as DATABASE_URL shows.
    expect(loadConfig({ PUBLIC_URL: "", DATABASE_URL: " ", PGLITE_FSYNC: "" })).toMatchObject({
      publicUrl: "http://localhost:8080",
      databaseUrl: undefined,
      pgliteFsync: true,
    });
  });
});

describe("documentation of the settings", () => {
  // The source is searched as text, so a setting added there is checked against both documents
  // without a list to maintain here. This runs in the describe body because it.each below needs
  // the names while the tests are being collected.
  const source = readFileSync(path.join(ROOT, "server/src/config/index.ts"), "utf8");
  // Finds calls whose arguments begin with env and a quoted name in capitals. The lookbehind
  // leaves out calls to provider, whose second argument is a prefix and not a setting.
  const names = new Set(
    [...source.matchAll(/(?<!provider)\(\s*env,\s*"([A-Z][A-Z0-9_]*)"/g)].map((m) => m[1]!),
  );
  // Names put together from a provider's prefix appear in the source only as templates: the one
  // ending in _CLIENT_SECRET yields GOOGLE_CLIENT_SECRET and FACEBOOK_CLIENT_SECRET. A further
  // provider has to be added to the list of prefixes here.
  for (const m of source.matchAll(/`\$\{prefix\}_([A-Z][A-Z0-9_]*)`/g)) {
    for (const p of ["GOOGLE", "FACEBOOK"]) names.add(`${p}_${m[1]}`);
  }
  const envExample = readFileSync(path.join(ROOT, ".env.example"), "utf8");
  const readme = readFileSync(path.join(ROOT, "README.md"), "utf8");

  // Guards the searches above: if a change of style in the source made them find nothing, the
  // table below would be empty and no test would fail. It checks one plain name and one with a
  // provider's prefix.
  it("finds the settings in the source", () => {
    expect(names).toContain("PORT");
    expect(names).toContain("GOOGLE_CLIENT_SECRET");
  });

  it.each([...names])("lists %s in .env.example and README.md", (name) => {
    // The name must start a line and be followed directly by "=", so WATCH_PROCESSES_AT= does not
    // count for WATCH_PROCESSES, nor does a line commented out with "#". The backticks do the same
    // for the README.
    expect(envExample).toMatch(new RegExp(`^${name}=`, "m"));
    expect(readme).toContain(`\`${name}\``);
  });

  it("every line of .env.example loads", () => {
    // Splits at the first "=" only, so a value that contains one stays whole: "A=b=c" gives the
    // name A and the value "b=c".
    const env = Object.fromEntries(
      envExample
        .split("\n")
        .filter((l) => /^[A-Z]/.test(l))
        .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
    );
    // Loading is not enough: the example file must give the same settings as an empty environment,
    // so that copying it unchanged alters nothing.
    expect(loadConfig(env, "/srv")).toMatchObject(loadConfig({}, "/srv"));
  });
});

describe("the project's .env for the operator commands", () => {
  it("fills in what the environment leaves unset, and nothing else", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "zelvora-env-"));
    // One name is only in the file; the other is in both places with different values, which shows
    // which of them wins.
    writeFileSync(path.join(root, ".env"), "ZELVORA_TEST_FROM_FILE=/srv/zelvora\nZELVORA_TEST_GIVEN=file\n");
    process.env.ZELVORA_TEST_GIVEN = "environment";
    try {
      loadProjectEnv(root);
      expect(process.env.ZELVORA_TEST_FROM_FILE).toBe("/srv/zelvora");
      expect(process.env.ZELVORA_TEST_GIVEN).toBe("environment");
      // No .env: nothing to read, and no error.
      expect(() => loadProjectEnv(mkdtempSync(path.join(os.tmpdir(), "zelvora-env-")))).not.toThrow();
    } finally {
      // process.env belongs to the whole test process, so both names are removed even when an
      // expectation fails.
      delete process.env.ZELVORA_TEST_FROM_FILE;
      delete process.env.ZELVORA_TEST_GIVEN;
    }
  });
});

describe("safeUrl", () => {
  // The redacted value reads "[redacted]" once its percent encoding is undone. Parameter names and
  // harmless values such as lang stay readable, and an address without a query comes back
  // unchanged.
  it.each([
    [
      "/api/auth/callback/google?code=abc&state=xyz",
      "/api/auth/callback/google?code=%5Bredacted%5D&state=%5Bredacted%5D",
    ],
    ["/api/docs/posts/1", "/api/docs/posts/1"],
    ["/reset?token=t1&lang=ta", "/reset?token=%5Bredacted%5D&lang=ta"],
  ])("%s", (url, safe) => {
    expect(safeUrl(url)).toBe(safe);
  });
});
