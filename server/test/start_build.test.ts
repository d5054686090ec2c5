// `npm start` builds the app again when its build is older than its sources or was made with other values
// of the settings that the app holds (the support address, the ad units, …).
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDir } from "./engines.ts";
import { REPO_ROOT } from "./server_process.ts";

type Env = Record<string, string | undefined>;
const { buildIsStale } = (await import(pathToFileURL(path.join(REPO_ROOT, "scripts/start.mjs")).href)) as {
  buildIsStale: (dir: string, env: Env) => string | null;
};
const { buildSettings, BUILD_SETTINGS_FILE } = (await import(
  pathToFileURL(path.join(REPO_ROOT, "app/build_settings.mjs")).href
)) as { buildSettings: (env: Env) => Record<string, string>; BUILD_SETTINGS_FILE: string };

/** A tree whose app was built an hour after its sources, with the settings of `builtWith`. */
function builtTree(builtWith: Env | null): string {
  const dir = tempDir();
  mkdirSync(path.join(dir, "app/src"), { recursive: true });
  mkdirSync(path.join(dir, "app/dist"));
  writeFileSync(path.join(dir, "app/src/main.tsx"), "");
  const hourAgo = new Date(Date.now() - 3_600_000);
  utimesSync(path.join(dir, "app/src/main.tsx"), hourAgo, hourAgo);
  utimesSync(path.join(dir, "app/src"), hourAgo, hourAgo);
  writeFileSync(path.join(dir, "app/dist/index.html"), "");
  if (builtWith)
    writeFileSync(path.join(dir, "app/dist", BUILD_SETTINGS_FILE), JSON.stringify(buildSettings(builtWith)));
  return dir;
}

describe("npm start's build check", () => {
  it.each<[string, Env | null, Env, string | null]>([
    ["the same settings", {}, {}, null],
    [
      "the same values, written otherwise",
      { SUPPORT_EMAIL: "" },
      { SUPPORT_EMAIL: " support@zelvora.app " },
      null,
    ],
    ["a new support address", {}, { SUPPORT_EMAIL: "help@zelvora.example" }, "SUPPORT_EMAIL changed"],
    ["the app's own banner unit", {}, { AD_UNIT_BANNER: "ca-app-pub-1/2" }, "AD_UNIT_BANNER changed"],
    ["a banner unit taken away", { AD_UNIT_BANNER: "ca-app-pub-1/2" }, {}, "AD_UNIT_BANNER changed"],
    ["a build that recorded nothing", null, {}, "does not say which settings"],
  ])("%s", (_, builtWith, env, stale) => {
    const reason = buildIsStale(builtTree(builtWith), env);
    if (stale === null) expect(reason).toBeNull();
    else expect(reason).toContain(stale);
  });

  it("still builds again when a source is newer than the build", () => {
    const dir = builtTree({});
    writeFileSync(path.join(dir, "app/src/main.tsx"), "changed");
    const later = new Date(Date.now() + 60_000);
    utimesSync(path.join(dir, "app/src/main.tsx"), later, later);
    expect(buildIsStale(dir, {})).toBe("app/src changed since the last build");
  });
});
