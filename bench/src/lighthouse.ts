// Lighthouse (mobile: simulated slow 4G, 4× slower CPU) on the seeded home feed of a returning user: signed
// in and remembered on the phone, but with no service worker or cached files yet. Each run uses a fresh
// Chromium profile; the figures are the median of LIGHTHOUSE_RUNS (default 3) runs, printed with the load
// average, as a shared machine moves them. Goals: performance ≥ 0.9, largest contentful paint ≤ 2.5 s,
// total blocking time ≤ 200 ms, layout shift ≤ 0.05. It prints figures and never fails on them.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import { freePort, REPO_ROOT, startServer } from "../../server/test/server_process.ts";
import { signUpFromPage } from "./bench_account.ts";
import { COMPILED_SERVER, median } from "./startup.ts";

const run = promisify(execFile);
const LIGHTHOUSE = "lighthouse@12.2.3";

export interface LighthouseFigures {
  performance: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

async function devtoolsReady(chrome: ChildProcess, port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (chrome.exitCode !== null) throw new Error("Chromium ended before it listened");
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("Chromium did not listen for DevTools");
}

async function oneRun(url: string, chromiumPath: string, dir: string, n: number): Promise<LighthouseFigures> {
  const profile = mkdtempSync(path.join(os.tmpdir(), "zelvora-lighthouse-profile-"));
  try {
    // The returning user: signed in from this profile, the session remembered, no service worker.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args: ["--no-sandbox"],
    });
    const page = await context.newPage();
    await page.goto(`${url}/get`);
    await signUpFromPage(page);
    await page.goto(url);
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", {
      origin: url,
      storageTypes: "service_workers,cache_storage",
    });
    await context.close();

    // Lighthouse drives a Chromium of its own over DevTools, on the same profile.
    const port = await freePort();
    const chrome = spawn(
      chromiumPath,
      ["--headless", "--no-sandbox", `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`],
      { stdio: "ignore" },
    );
    const ended = new Promise((r) => chrome.once("exit", r));
    try {
      await devtoolsReady(chrome, port);
      const out = path.join(dir, `run-${n}.json`);
      await run(
        "npx",
        [
          "-y",
          LIGHTHOUSE,
          url,
          `--port=${port}`,
          "--disable-storage-reset",
          "--only-categories=performance",
          "--output=json",
          `--output-path=${out}`,
          "--quiet",
        ],
        { maxBuffer: 16 * 1024 * 1024 },
      );
      const report = JSON.parse(readFileSync(out, "utf8"));
      const audit = (id: string): number => report.audits[id].numericValue;
      return {
        performance: report.categories.performance.score,
        lcpMs: audit("largest-contentful-paint"),
        tbtMs: audit("total-blocking-time"),
        cls: audit("cumulative-layout-shift"),
      };
    } finally {
      chrome.kill("SIGTERM");
      await ended;
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Lighthouse now and then fails to record the page load's trace (NO_NAVSTART) on a busy machine: such a
 * run is made again, at most twice; any other failure ends the benchmark. */
async function retriedRun(
  once: () => Promise<LighthouseFigures>,
  log: (line: string) => void,
): Promise<LighthouseFigures> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await once();
    } catch (err) {
      if (attempt > 2 || !/NO_NAVSTART/.test(String(err))) throw err;
      log(`lighthouse run lost its trace (NO_NAVSTART); running it again (load average ${load()})`);
    }
  }
}

const load = (): string =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(" ");

function line(f: LighthouseFigures): string {
  return (
    `performance ${f.performance.toFixed(2)}, LCP ${(f.lcpMs / 1000).toFixed(2)} s, ` +
    `TBT ${Math.round(f.tbtMs)} ms, CLS ${f.cls.toFixed(3)}`
  );
}

export async function benchLighthouse(
  opts: { runs?: number; chromiumPath?: string; log?: (line: string) => void } = {},
): Promise<LighthouseFigures> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const runs = opts.runs ?? Number(process.env.LIGHTHOUSE_RUNS ?? 3);
  const chromiumPath = opts.chromiumPath ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-lighthouse-"));
  const env = { DATA_DIR: dataDir, DATABASE_URL: "", LOG_LEVEL: "warn" };
  await run(process.execPath, ["--import", "tsx", "server/src/seed.ts", "--posts", "30"], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
  });
  const server = await startServer({ ...env, AUTH_RATE_LIMIT: "1000/60" }, COMPILED_SERVER);
  try {
    const figures: LighthouseFigures[] = [];
    for (let n = 0; n < runs; n++) {
      const f = await retriedRun(() => oneRun(server.url, chromiumPath, dataDir, n), log);
      log(`lighthouse run ${n + 1}: ${line(f)} (load average ${load()})`);
      figures.push(f);
    }
    const m: LighthouseFigures = {
      performance: median(figures.map((f) => f.performance)),
      lcpMs: median(figures.map((f) => f.lcpMs)),
      tbtMs: median(figures.map((f) => f.tbtMs)),
      cls: median(figures.map((f) => f.cls)),
    };
    const met = (ok: boolean) => (ok ? "met" : "NOT met");
    log(`lighthouse median of ${runs}: ${line(m)}`);
    log(
      `lighthouse goals: performance ≥ 0.9 ${met(m.performance >= 0.9)}, LCP ≤ 2.5 s ${met(m.lcpMs <= 2500)}, ` +
        `TBT ≤ 200 ms ${met(m.tbtMs <= 200)}, CLS ≤ 0.05 ${met(m.cls <= 0.05)}`,
    );
    return m;
  } finally {
    server.child.kill("SIGTERM");
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchLighthouse();
}
