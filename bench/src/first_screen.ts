// The JavaScript each first screen loads, in headless Chromium against the real server: the sign-in
// screen (nobody signed in) and the home feed (signed in), every script fetched from the navigation until
// the screen shows and the network is idle, each gzipped at level 9 from app/dist (what a precompressed
// build serves at most). Goal: at most 120 KB for each screen. It prints figures and never fails on them.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { startServer } from "../../server/test/server_process.ts";
import { signUpFromPage } from "./bench_account.ts";
import { COMPILED_SERVER } from "./startup.ts";

const DIST = path.resolve(import.meta.dirname, "../../app/dist");
export const FIRST_SCREEN_GOAL_BYTES = 120 * 1024;

export interface ScreenScripts {
  screen: string;
  files: Array<{ file: string; gzipBytes: number }>;
  gzipBytes: number;
}

async function scriptsUntil(
  context: BrowserContext,
  screen: string,
  shown: (page: Page) => Locator,
): Promise<ScreenScripts> {
  const page = await context.newPage();
  const files = new Set<string>();
  page.on("request", (req) => {
    if (req.resourceType() === "script") files.add(new URL(req.url()).pathname.replace(/^\//, ""));
  });
  try {
    await page.goto("/");
    await shown(page).waitFor({ timeout: 60_000 });
    await page.waitForLoadState("networkidle");
  } finally {
    await page.close();
  }
  const sized = [...files].sort().map((file) => {
    let gzipBytes = 0;
    try {
      gzipBytes = gzipSync(readFileSync(path.join(DIST, file)), { level: 9 }).length;
    } catch {
      // not a file of the build (none expected)
    }
    return { file, gzipBytes };
  });
  return { screen, files: sized, gzipBytes: sized.reduce((n, f) => n + f.gzipBytes, 0) };
}

export async function benchFirstScreen(
  opts: { chromiumPath?: string; log?: (line: string) => void } = {},
): Promise<ScreenScripts[]> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-first-screen-"));
  const server = await startServer(
    { DATA_DIR: dataDir, DATABASE_URL: "", AUTH_RATE_LIMIT: "1000/60", LOG_LEVEL: "warn" },
    COMPILED_SERVER,
  );
  const browser = await chromium.launch({
    executablePath: opts.chromiumPath ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--no-sandbox"],
  });
  try {
    const phone = {
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      baseURL: server.url,
      serviceWorkers: "block" as const,
    };
    const results: ScreenScripts[] = [];
    const signedOut = await browser.newContext(phone);
    results.push(
      await scriptsUntil(signedOut, "sign-in screen", (p) =>
        p.getByRole("button", { name: "Sign in with email" }),
      ),
    );
    await signedOut.close();

    const signedIn = await browser.newContext(phone);
    const page = await signedIn.newPage();
    await page.goto("/");
    await signUpFromPage(page);
    await page.close();
    results.push(
      await scriptsUntil(signedIn, "home feed", (p) => p.getByRole("heading", { name: "Zelvora - Home" })),
    );
    await signedIn.close();

    for (const r of results) {
      log(
        `first screen ${r.screen.padEnd(15)} ${r.files.length} scripts, gzipped ${(r.gzipBytes / 1024).toFixed(1)} KB ` +
          `(goal ≤ ${FIRST_SCREEN_GOAL_BYTES / 1024} KB: ${r.gzipBytes <= FIRST_SCREEN_GOAL_BYTES ? "met" : "NOT met"})`,
      );
      for (const f of r.files.filter((x) => x.gzipBytes >= 2048))
        log(`first screen   ${f.file}  ${(f.gzipBytes / 1024).toFixed(1)} KB`);
    }
    return results;
  } finally {
    await browser.close();
    server.child.kill("SIGTERM");
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchFirstScreen();
}
