/// <reference lib="dom" />
// Share benchmark on a built tree: the time from the tap on Share to the share sheet's call, with the
// post's picture already on screen, on a phone (412×915 at ×2.625) with the CPU slowed 4×, against the
// lower bound measured in the same page: encoding a canvas of the share picture's size as PNG. It also
// prints the share picture's bytes. It prints figures and returns them; it never fails on a figure.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { type Browser, chromium, type Page } from "playwright-core";
import { startServer, stopServer } from "../../server/test/server_process.ts";
import { signUpFromPage } from "./bench_account.ts";
import { median } from "./startup.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
export const SHARE_GOAL_RATIO = 1.5;

const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: "block" as const,
};

export interface ShareBenchOptions {
  runs?: number;
  cpuSlowdown?: number;
  chromiumPath?: string;
  log?: (line: string) => void;
}

export interface ShareBenchReport {
  /**
   * Median ms from the tap's click event to the share sheet's call, on the first share after the post's
   * page was opened (the capture's code still cold, the post's short link still to be made).
   */
  tapToSheetMs: number;
  /** The same for a second share of the post, whose short link the app already has. */
  againMs: number;
  againRatio: number;
  /** Median ms of encoding a canvas of the share picture's size, with the same picture drawn, as PNG. */
  pngEncodeMs: number;
  /** Median ms of a request for a new short link from the page. */
  shortLinkMs: number;
  ratio: number;
  pictureBytes: number;
  picturePixels: { width: number; height: number };
}

// Headless Chromium on Linux has no share sheet: this records when the app calls it, and what with.
// A plain script text, so that the bench's own transpiler adds nothing to it.
const SHEET = `
  window.__taps = [];
  window.__sheets = [];
  document.addEventListener("click", (e) => window.__taps.push(e.timeStamp), { capture: true });
  Object.defineProperty(Navigator.prototype, "canShare", { configurable: true, value: () => true });
  Object.defineProperty(Navigator.prototype, "share", {
    configurable: true,
    value: async (data) => {
      const at = performance.now();
      const file = data.files && data.files[0];
      const bitmap = file ? await createImageBitmap(file) : null;
      window.__sheets.push({ at, bytes: file ? file.size : 0, width: bitmap ? bitmap.width : 0, height: bitmap ? bitmap.height : 0 });
      window.dispatchEvent(new Event("bench-sheet"));
    },
  });
`;

/**
 * Encodes a canvas of `width`×`height` holding the post's picture as PNG, in each way the browser offers
 * (a canvas's toBlob and toDataURL, an OffscreenCanvas's convertToBlob); answers the ms each took.
 */
function encodeOnce(
  page: Page,
  width: number,
  height: number,
): Promise<{ toBlob: number; offscreen: number; dataUrl: number }> {
  return page.evaluate(
    async ({ width, height }) => {
      const img = document.querySelector("header img") as HTMLImageElement;
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#fafafa";
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(img, 0, 0, width, (width * img.naturalHeight) / img.naturalWidth);
      const t0 = performance.now();
      await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      const t1 = performance.now();
      const off = new OffscreenCanvas(width, height);
      const octx = off.getContext("2d")!;
      octx.drawImage(canvas, 0, 0);
      const t2 = performance.now();
      await off.convertToBlob({ type: "image/png" });
      const t3 = performance.now();
      const copy = document.createElement("canvas");
      copy.width = width;
      copy.height = height;
      copy.getContext("2d")!.drawImage(canvas, 0, 0);
      const t4 = performance.now();
      copy.toDataURL("image/png");
      const t5 = performance.now();
      return { toBlob: t1 - t0, offscreen: t3 - t2, dataUrl: t5 - t4 };
    },
    { width, height },
  );
}

export async function benchShare(opts: ShareBenchOptions = {}): Promise<ShareBenchReport> {
  const runs = opts.runs ?? 7;
  const cpuSlowdown = opts.cpuSlowdown ?? 4;
  const log = opts.log ?? ((line: string) => console.log(line));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-share-"));
  let browser: Browser | null = null;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "server/src/seed.ts", "--posts", String(runs + 1), "--json"],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
      maxBuffer: 16 << 20,
    },
  );
  const postIds = (JSON.parse(stdout) as { posts: { id: string }[] }).posts.map((p) => p.id);
  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: "", AUTH_RATE_LIMIT: "1000/60" });
  try {
    browser = await chromium.launch({
      executablePath: opts.chromiumPath ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--no-sandbox"],
    });
    const context = await browser.newContext({ ...PHONE, baseURL: server.url });
    await context.addInitScript({ content: SHEET });
    const page = await context.newPage();
    page.on("pageerror", (e) => log(`  page error: ${e.message}`));
    await page.goto("/");
    await signUpFromPage(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });

    /** Taps Share on the post view and answers the ms from the tap to the sheet, and what the sheet got. */
    const shareOnce = async (n: number) => {
      // Waits for the sheet's event, not by polling: a check run on every frame would keep the page from
      // the idle moments in which the browser encodes the picture.
      const called = page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            window.addEventListener("bench-sheet", () => resolve(), { once: true }),
          ),
      );
      await page.getByRole("button", { name: "Share" }).click();
      await called;
      return page.evaluate((i) => {
        const w = window as unknown as {
          __taps: number[];
          __sheets: { at: number; bytes: number; width: number; height: number }[];
        };
        const sheet = w.__sheets[i]!;

        return { ms: sheet.at - w.__taps.at(-1)!, ...sheet };
      }, n - 1);
    };

    const first: number[] = [];
    const again: number[] = [];
    const encodes: number[] = [];
    const toBlobs: number[] = [];
    const offscreens: number[] = [];
    const dataUrls: number[] = [];
    const links: number[] = [];
    let last = { bytes: 0, width: 0, height: 0 };
    // Each post is opened, its picture shown, then shared twice: first (its short link still to be
    // made) and again. The first post warms the code paths, the badge and the fonts up; it is not counted.
    for (const [i, id] of postIds.entries()) {
      await page.goto(`/post/${id}`);
      await page.locator("header img").evaluate((img: HTMLImageElement) => img.decode());
      await page.getByRole("button", { name: "Share" }).waitFor({ timeout: 60_000 });
      const a = await shareOnce(1);
      const b = await shareOnce(2);
      last = b;
      const encode = await encodeOnce(page, b.width, b.height);
      const linkMs = await page.evaluate(async (postId) => {
        const t0 = performance.now();
        const res = await fetch("/api/links", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ link: `${location.origin}/?postId=${postId}` }),
        });
        await res.json();
        return performance.now() - t0;
      }, `bench-${i}-${Date.now()}`);
      if (i === 0) continue;
      first.push(a.ms);
      again.push(b.ms);
      // The lower bound is the fastest of the encodings of this run.
      encodes.push(Math.min(encode.toBlob, encode.offscreen, encode.dataUrl));
      toBlobs.push(encode.toBlob);
      offscreens.push(encode.offscreen);
      dataUrls.push(encode.dataUrl);
      links.push(linkMs);
    }
    const lowerBound = median(encodes);
    const report: ShareBenchReport = {
      tapToSheetMs: median(first),
      againMs: median(again),
      pngEncodeMs: lowerBound,
      shortLinkMs: median(links),
      ratio: median(first) / lowerBound,
      againRatio: median(again) / lowerBound,
      pictureBytes: last.bytes,
      picturePixels: { width: last.width, height: last.height },
    };
    const screen = `${PHONE.viewport.width}×${PHONE.viewport.height} at ×${PHONE.deviceScaleFactor}, CPU ÷${cpuSlowdown}`;
    const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(7);
    log(`share       phone ${screen}, median of ${runs} posts, each picture on screen`);
    log(
      `  tap on Share → share sheet, page just opened      ${ms(report.tapToSheetMs)}   ×${report.ratio.toFixed(2)} (goal ≤ ${SHARE_GOAL_RATIO})`,
    );
    log(
      `  the same post again (code warm, link known)         ${ms(report.againMs)}   ×${report.againRatio.toFixed(2)}`,
    );
    log(`  lower bound: PNG encode of ${last.width}×${last.height}             ${ms(lowerBound)}`);
    log(
      `    (canvas toBlob ${ms(median(toBlobs)).trim()}, OffscreenCanvas convertToBlob ${ms(median(offscreens)).trim()}, canvas toDataURL ${ms(median(dataUrls)).trim()})`,
    );
    log(`  a new short link, asked alone (POST /api/links)   ${ms(median(links))}`);
    log(
      `  share picture                                      ${(report.pictureBytes / 1024).toFixed(0).padStart(4)} KB PNG`,
    );
    return report;
  } finally {
    await browser?.close();
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await benchShare();
  process.exit(0);
}
