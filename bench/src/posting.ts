// Posting benchmark in headless Chromium on a phone-sized screen with the CPU slowed 4× and a slow 4G
// connection, against the real server: from choosing a 12-megapixel camera photo to the post view showing
// it, the time the crop export takes, the bytes uploaded against the original's size, and the main
// thread's longest task while the crop is exported (it should stay under 200 ms: the screen never freezes).
// The lower bound of the whole is the time the uploaded bytes need on the link. It prints figures and
// returns them; it never fails on a timing.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { cameraPhoto } from "../../e2e/photos.ts";
import { startServer } from "../../server/test/server_process.ts";
import { signUpFromPage } from "./bench_account.ts";
import { median } from "./startup.ts";

export interface PostingBenchOptions {
  runs?: number;
  cpuSlowdown?: number;
  chromiumPath?: string;
  log?: (line: string) => void;
}

export interface PostingRun {
  /** From handing the picker the photo to the post view's picture drawn. */
  totalMs: number;
  /** Decoding the photo upright and showing it in the cropper. */
  openMs: number;
  /** From pressing "Crop" to the JPEG made. */
  cropExportMs: number;
  /** From pressing save to the post view's picture drawn. */
  saveMs: number;
  uploadedBytes: number;
  /** Longest main-thread task while the crop was exported, and over the whole run. */
  longestTaskInExportMs: number;
  longestTaskMs: number;
}

export interface PostingBenchReport {
  originalBytes: number;
  runs: PostingRun[];
  median: PostingRun;
  /** The uploaded bytes' time on the link at its upload rate, plus one round trip. */
  wireLowerBoundMs: number;
}

// A phone on a weak mobile connection: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: "block" as const,
};

async function signUp(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto("/");
  await signUpFromPage(page);
  await page.goto("/");
  await page.getByRole("button", { name: "New post" }).waitFor({ timeout: 60_000 });
  await page.close();
}

// Installed before the app runs: every long task of the main thread, kept for the figures.
const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
})()`;

// A function, not a string: the app's Content-Security-Policy refuses strings evaluated as code.
const POST_PICTURE_DRAWN = () => {
  const page = globalThis as unknown as {
    location: { pathname: string };
    document: { querySelector(s: string): { complete: boolean; naturalWidth: number } | null };
  };
  if (!page.location.pathname.startsWith("/post/")) return false;
  const img = page.document.querySelector('img[src*="/files/posts/post_"]');
  return img?.complete && img.naturalWidth > 0 ? performance.now() : false;
};

async function onePost(
  context: BrowserContext,
  photo: string,
  cpuSlowdown: number,
  origin: string,
): Promise<PostingRun> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW_4G });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.addInitScript(WATCH_LONG_TASKS);
  try {
    await page.goto("/");
    await page.getByRole("button", { name: "New post" }).click({ timeout: 120_000 });
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Image Post" }).click(),
    ]);
    const t0 = (await page.evaluate("performance.now()")) as number;
    // A file on disk, as a phone's gallery hands it over (a file from memory would be built by a script
    // in the page, on the main thread being measured).
    await chooser.setFiles(photo);
    const crop = page.getByRole("button", { name: "Crop", exact: true });
    await page.locator(".ReactCrop img").first().waitFor({ timeout: 120_000 });
    const opened = (await page.evaluate("performance.now()")) as number;
    await crop.click({ timeout: 120_000 });
    await page.getByRole("heading", { name: "New Post" }).waitFor({ timeout: 120_000 });
    await page.getByRole("button", { name: /Post Category/ }).click();
    await page.getByRole("radio", { name: "Motivational" }).click();
    await page.getByRole("heading", { name: "New Post" }).waitFor();
    const saved = (await page.evaluate("performance.now()")) as number;
    await page.getByRole("button", { name: "Save" }).click();
    const drawn = (await (
      await page.waitForFunction(POST_PICTURE_DRAWN, undefined, { polling: 100, timeout: 600_000 })
    ).jsonValue()) as number;

    const id = new URL(page.url()).pathname.split("/").pop()!;
    const head = await fetch(`${origin}/files/posts/post_${id}.jpg`, { method: "HEAD" });
    const uploadedBytes = Number(head.headers.get("content-length"));
    const { exportStart, exportMs, tasks } = (await page.evaluate(`(() => {
      const m = performance.getEntriesByName("zelvora:crop-export", "measure")[0];
      return { exportStart: m ? m.startTime : 0, exportMs: m ? m.duration : 0, tasks: window.__longTasks };
    })()`)) as { exportStart: number; exportMs: number; tasks: [number, number][] };
    const during = tasks.filter(([start, d]) => start < exportStart + exportMs && start + d > exportStart);
    return {
      totalMs: drawn - t0,
      openMs: opened - t0,
      cropExportMs: exportMs,
      saveMs: drawn - saved,
      uploadedBytes,
      longestTaskInExportMs: Math.max(0, ...during.map(([, d]) => d)),
      longestTaskMs: Math.max(0, ...tasks.filter(([s]) => s >= t0).map(([, d]) => d)),
    };
  } finally {
    await page.close();
  }
}

export async function benchPosting(opts: PostingBenchOptions = {}): Promise<PostingBenchReport> {
  const runs = opts.runs ?? 3;
  const cpuSlowdown = opts.cpuSlowdown ?? 4;
  const log = opts.log ?? ((line: string) => console.log(line));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-posting-"));
  const server = await startServer({
    DATA_DIR: dataDir,
    DATABASE_URL: "",
    AUTH_RATE_LIMIT: "1000/60",
    LOG_LEVEL: "warn",
  });
  let browser: Browser | null = null;
  try {
    // A phone camera's 12-megapixel photo, stored sideways with EXIF orientation 6.
    const photo = (await cameraPhoto(4000, 3000, { grain: true })).bytes;
    const photoFile = path.join(dataDir, "IMG_0001.jpg");
    writeFileSync(photoFile, photo);
    browser = await chromium.launch({
      executablePath: opts.chromiumPath ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--no-sandbox"],
    });
    const context = await browser.newContext({ ...PHONE, baseURL: server.url });
    await signUp(context);
    const results: PostingRun[] = [];
    for (let i = 0; i < runs; i++) results.push(await onePost(context, photoFile, cpuSlowdown, server.url));
    const pick = (f: (r: PostingRun) => number) => median(results.map(f));
    const mid: PostingRun = {
      totalMs: pick((r) => r.totalMs),
      openMs: pick((r) => r.openMs),
      cropExportMs: pick((r) => r.cropExportMs),
      saveMs: pick((r) => r.saveMs),
      uploadedBytes: pick((r) => r.uploadedBytes),
      longestTaskInExportMs: pick((r) => r.longestTaskInExportMs),
      longestTaskMs: pick((r) => r.longestTaskMs),
    };
    const wireLowerBoundMs = (mid.uploadedBytes / SLOW_4G.uploadThroughput) * 1000 + SLOW_4G.latency;
    // The browser reports tasks of 50 ms and more as long tasks.
    const longest = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : "none of 50 ms or more");
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    log(
      `posting     12 MP photo (${mb(photo.length)}), phone 412×915, CPU ÷${cpuSlowdown}, slow 4G (750 kbit/s up), median of ${runs}`,
    );
    log(
      `posting     choose → post view ${(mid.totalMs / 1000).toFixed(1)} s ` +
        `(open in cropper ${mid.openMs.toFixed(0)} ms, save → post view ${(mid.saveMs / 1000).toFixed(1)} s); ` +
        `upload lower bound ${(wireLowerBoundMs / 1000).toFixed(1)} s, ×${(mid.saveMs / wireLowerBoundMs).toFixed(2)} of it for the save`,
    );
    log(`posting     crop export ${mid.cropExportMs.toFixed(0)} ms`);
    log(
      `posting     uploaded ${mb(mid.uploadedBytes)} for an original of ${mb(photo.length)} (×${(mid.uploadedBytes / photo.length).toFixed(2)})`,
    );
    log(
      `posting     longest main-thread task during the crop export ${longest(mid.longestTaskInExportMs)} (goal < 200 ms); ` +
        `over the whole run ${longest(mid.longestTaskMs)}`,
    );
    return { originalBytes: photo.length, runs: results, median: mid, wireLowerBoundMs };
  } finally {
    await browser?.close();
    server.child.kill("SIGTERM");
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchPosting();
}
