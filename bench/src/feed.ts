// Feed benchmarks in headless Chromium on a phone-sized screen with the CPU slowed 4×, against the real
// server holding 10,000 posts:
// - time from opening the app (signed in) to the first card's picture on screen, and the bytes that the
//   first page's pictures cost, with the resized copies and with the originals in their place;
// - the same opening on slow 4G for a returning user, the app shell already in the service worker's cache
//   (printed beside the cold one; goal: 1.5 s), and where its time went;
// - scrolling through 200 posts: every page asked for once, answered, and none missing.
// It prints figures and returns them; it never fails on a timing.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { allMigrations } from "../../server/src/app.ts";
import { migrate, openDb } from "../../server/src/db/index.ts";
import { insertSampleFeed } from "../../server/src/docs/sample_feed.ts";
import { startServer } from "../../server/test/server_process.ts";
import { signUpFromPage } from "./bench_account.ts";
import { median } from "./startup.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
const DAY_SECONDS = 86_400;

export interface FeedBenchOptions {
  /** Posts in the store; all but `picturePosts` of them older than those and without pictures of their own. */
  posts?: number;
  /** Newest posts seeded with real pictures. */
  picturePosts?: number;
  /** Timed openings per mode. */
  runs?: number;
  /** Posts to scroll through. */
  scrollPosts?: number;
  cpuSlowdown?: number;
  chromiumPath?: string;
  log?: (line: string) => void;
}

export interface OpeningFigures {
  /** Median time from navigation start to the first card's picture drawn. */
  firstPictureMs: number;
  /** Median bytes over the wire until then, everything included. */
  bytesToFirstPicture: number;
  /** Median bytes of the pictures of the first page's 20 cards, once each has been on screen. */
  firstPagePictureBytes: number;
}

export interface ScrollFigures {
  posts: number;
  ms: number;
  pagesAsked: number;
  pagesAnswered: number;
  /** Page requests that failed, were asked twice, or never came although the end of the list was on screen. */
  dropped: number;
}

export interface NetworkFigures {
  network: string;
  resized: OpeningFigures;
  originals: OpeningFigures;
}

export interface FeedBenchReport {
  openings: NetworkFigures[];
  /** Median first picture on slow 4G for a returning user, the app shell served by the service worker. */
  warmFirstPictureMs: number;
  warmSteps: WarmSteps;
  scroll: ScrollFigures;
}

interface Network {
  name: string;
  /** Chromium's network emulation; none: loopback as it is. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const NETWORKS: Network[] = [
  { name: "loopback" },
  // A phone on a weak mobile connection: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up.
  {
    name: "slow 4G",
    conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
];

const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  // Each opening starts cold: no worker serving the app from its own cache.
  serviceWorkers: "block" as const,
};

async function seedStore(dataDir: string, posts: number, picturePosts: number): Promise<void> {
  // The newest posts have real pictures, made and uploaded as `npm run seed` does.
  await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "server/src/seed.ts", "--posts", String(picturePosts)],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" }, maxBuffer: 16 << 20 },
  );
  // The rest, older than every seeded post (which spread over the last 30 days), in bulk.
  const db = await openDb({ pgliteDir: path.join(dataDir, "db") });
  try {
    await migrate(db, allMigrations);
    const newestSeconds = Math.floor(Date.now() / 1000) - 31 * DAY_SECONDS;
    await insertSampleFeed(db, { posts: Math.max(0, posts - picturePosts), newestSeconds });
  } finally {
    await db.close();
  }
}

async function signUp(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto("/");
  await signUpFromPage(page);
  // The first resolution writes the users document; later openings only refresh it.
  await page.goto("/");
  await page.getByRole("feed").waitFor({ timeout: 60_000 });
  await page.close();
}

/** A page on the phone with the CPU slowed and the HTTP cache off, counting the bytes of every response. */
async function phonePage(
  context: BrowserContext,
  cpuSlowdown: number,
  originals: boolean,
  network?: Network,
) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (network?.conditions)
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...network.conditions });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  const bytes = { total: 0, pictures: 0 };
  const urls = new Map<string, string>();
  cdp.on("Network.requestWillBeSent", (e) => urls.set(e.requestId, e.request.url));
  cdp.on("Network.loadingFinished", (e) => {
    bytes.total += e.encodedDataLength;
    if (new URL(urls.get(e.requestId) ?? "http://x/").pathname.startsWith("/files/"))
      bytes.pictures += e.encodedDataLength;
  });
  // Both modes go through the same interception, so that only what is downloaded differs.
  await page.route("**/files/**", (route) => {
    const url = new URL(route.request().url());
    if (originals && url.searchParams.has("w"))
      return route.continue({ url: `${url.origin}${url.pathname}` });
    return route.continue();
  });
  return { page, bytes };
}

// Runs in the page: the first card's picture, once it is decoded and drawn; the time since navigation.
// A function, not a string: the app's Content-Security-Policy refuses strings evaluated as code.
const FIRST_PICTURE = () => {
  const page = globalThis as unknown as {
    document: { querySelector(s: string): { complete: boolean; naturalWidth: number } | null };
  };
  const img = page.document.querySelector('[role="feed"] article img');
  return img?.complete && img.naturalWidth > 0 ? performance.now() : false;
};

async function scrollFeedTo(page: Page, position: number, stepPx: number): Promise<void> {
  const feed = page.getByRole("feed");
  const box = (await feed.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 300);
  for (let i = 0; i < 5000; i++) {
    const shown = await page
      .getByRole("article")
      .evaluateAll((els) => Math.max(0, ...els.map((e) => Number(e.getAttribute("aria-posinset")))));
    if (shown >= position) return;
    await page.mouse.wheel(0, stepPx);
    await page.waitForTimeout(16);
  }
  throw new Error(`the feed did not reach post ${position}`);
}

async function opening(
  context: BrowserContext,
  cpuSlowdown: number,
  originals: boolean,
  network?: Network,
): Promise<OpeningFigures> {
  const { page, bytes } = await phonePage(context, cpuSlowdown, originals, network);
  try {
    await page.goto("/", { waitUntil: "commit" });
    const handle = await page.waitForFunction(FIRST_PICTURE, undefined, { polling: "raf", timeout: 120_000 });
    const firstPictureMs = (await handle.jsonValue()) as number;
    const bytesToFirstPicture = bytes.total;
    await scrollFeedTo(page, 20, 400);
    await page.waitForLoadState("networkidle");
    return { firstPictureMs, bytesToFirstPicture, firstPagePictureBytes: bytes.pictures };
  } finally {
    await page.close();
  }
}

/** Where a warm opening's time went, each a median in ms from navigation start. */
export interface WarmSteps {
  /** The page's document answered (by the service worker). */
  document: number;
  /** The session check answered. */
  session: number;
  /** The server answered the feed's first page. */
  firstPage: number;
  /** The home screen's title bar drawn. */
  home: number;
  /** The first card built. */
  feed: number;
  /** The first card's picture drawn (the figure timed). */
  picture: number;
  /** Time the page's main thread spent in tasks of 50 ms or more until then. */
  busy: number;
}

// Runs in the page before its own code: notes when the home screen and the first card are first in the
// page, and every long task. A string: the bundler's helpers do not exist in the page.
const STEP_MARKS = `
  window.__steps = {};
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  new MutationObserver(() => {
    const s = window.__steps;
    const now = performance.now();
    if (!s.home && document.querySelector("header h1")) s.home = now;
    if (!s.feed && document.querySelector('[role="feed"] article')) s.feed = now;
    const img = document.querySelector('[role="feed"] article img');
    if (!s.picture && img && img.complete && img.naturalWidth > 0) s.picture = now;
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

// Runs in the page once the picture is drawn: the steps and the answers' ends from the resource timings.
// No functions of its own inside: the bundler would name them with a helper that the page does not have.
const READ_STEPS = () => {
  const page = globalThis as unknown as { __steps: Record<string, number>; __longTasks: number[][] };
  const until = page.__steps.picture ?? 0;
  const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
  const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  return {
    ...page.__steps,
    busy: page.__longTasks.reduce(
      (n, [start = 0, ms = 0]) => n + Math.max(0, Math.min(ms, until - start)),
      0,
    ),
    document: nav?.responseEnd ?? 0,
    session: Math.min(
      ...resources.filter((e) => e.name.includes("/api/auth/user")).map((e) => e.responseEnd),
    ),
    firstPage: Math.min(...resources.filter((e) => e.name.includes("/api/query")).map((e) => e.responseEnd)),
  };
};

/**
 * A returning user's opening: the app shell already in the service worker's cache (one visit first, until
 * the worker controls the page), then the time from navigation to the first card's picture, and where it went.
 */
async function warmOpenings(
  context: BrowserContext,
  cpuSlowdown: number,
  network: Network,
  runs: number,
): Promise<{ ms: number; steps: WarmSteps }> {
  const first = await context.newPage();
  await first.goto("/");
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
  });
  await first.reload();
  await first.waitForFunction(FIRST_PICTURE, undefined, { polling: "raf", timeout: 120_000 });
  await first.close();
  const times: number[] = [];
  const steps: Record<string, number>[] = [];
  for (let i = 0; i < runs; i++) {
    const { page } = await phonePage(context, cpuSlowdown, false, network);
    try {
      await page.addInitScript({ content: STEP_MARKS });
      await page.goto("/", { waitUntil: "commit" });
      const handle = await page.waitForFunction(FIRST_PICTURE, undefined, {
        polling: "raf",
        timeout: 120_000,
      });
      times.push((await handle.jsonValue()) as number);
      await page.waitForLoadState("networkidle");
      steps.push(await page.evaluate(READ_STEPS));
    } finally {
      await page.close();
    }
  }
  const step = (name: keyof WarmSteps) => median(steps.map((s) => s[name] ?? Number.NaN));
  return {
    ms: median(times),
    steps: {
      document: step("document"),
      session: step("session"),
      firstPage: step("firstPage"),
      home: step("home"),
      feed: step("feed"),
      picture: step("picture"),
      busy: step("busy"),
    },
  };
}

async function scrolling(
  context: BrowserContext,
  cpuSlowdown: number,
  posts: number,
): Promise<ScrollFigures> {
  const { page } = await phonePage(context, cpuSlowdown, false);
  const asked: string[] = [];
  let answered = 0;
  let failed = 0;
  page.on("request", (req) => {
    if (req.url().endsWith("/api/query")) asked.push(JSON.stringify(req.postDataJSON()?.startAfter ?? null));
  });
  page.on("requestfinished", async (req) => {
    if (!req.url().endsWith("/api/query")) return;
    const res = await req.response();
    if (res?.ok()) answered += 1;
    else failed += 1;
  });
  page.on("requestfailed", (req) => {
    if (req.url().endsWith("/api/query")) failed += 1;
  });
  try {
    await page.goto("/");
    await page.getByRole("feed").waitFor({ timeout: 120_000 });
    const t0 = performance.now();
    await scrollFeedTo(page, posts, 900);
    const ms = performance.now() - t0;
    await page.waitForLoadState("networkidle");
    // The first page, and one more each time the card third from the end of the loaded ones was built.
    const expectedPages = Math.floor((posts - 1 + 3) / 20) + 1;
    const twice = asked.length - new Set(asked).size;
    const missing = Math.max(0, expectedPages - asked.length);
    return {
      posts,
      ms,
      pagesAsked: asked.length,
      pagesAnswered: answered,
      dropped: failed + twice + missing,
    };
  } finally {
    await page.close();
  }
}

export async function benchFeed(opts: FeedBenchOptions = {}): Promise<FeedBenchReport> {
  const posts = opts.posts ?? 10_000;
  const picturePosts = opts.picturePosts ?? 240;
  const runs = opts.runs ?? 5;
  const scrollPosts = opts.scrollPosts ?? 200;
  const cpuSlowdown = opts.cpuSlowdown ?? 4;
  const log = opts.log ?? ((line: string) => console.log(line));

  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-feed-"));
  let browser: Browser | null = null;
  const server = await (async () => {
    await seedStore(dataDir, posts, picturePosts);
    return startServer({ DATA_DIR: dataDir, DATABASE_URL: "", AUTH_RATE_LIMIT: "1000/60" });
  })();
  try {
    browser = await chromium.launch({
      executablePath: opts.chromiumPath ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--no-sandbox"],
    });
    const context = await browser.newContext({ ...PHONE, baseURL: server.url });
    await signUp(context);

    const figures = async (originals: boolean, network: Network): Promise<OpeningFigures> => {
      const rounds = [];
      for (let i = 0; i < runs; i++) rounds.push(await opening(context, cpuSlowdown, originals, network));
      return {
        firstPictureMs: median(rounds.map((r) => r.firstPictureMs)),
        bytesToFirstPicture: median(rounds.map((r) => r.bytesToFirstPicture)),
        firstPagePictureBytes: median(rounds.map((r) => r.firstPagePictureBytes)),
      };
    };
    // The server makes each copy on its first request: that happens here, before anything is timed.
    await opening(context, 1, false);
    const openings: NetworkFigures[] = [];
    for (const network of NETWORKS) {
      openings.push({
        network: network.name,
        resized: await figures(false, network),
        originals: await figures(true, network),
      });
    }
    const scroll = await scrolling(context, cpuSlowdown, scrollPosts);
    const slow = NETWORKS.find((n) => n.conditions)!;
    const warmContext = await browser.newContext({
      ...PHONE,
      serviceWorkers: "allow",
      baseURL: server.url,
      storageState: await context.storageState(),
    });
    const warm = await warmOpenings(warmContext, cpuSlowdown, slow, runs);
    const warmMs = warm.ms;
    await warmContext.close();
    const coldMs = openings.find((o) => o.network === slow.name)!.resized.firstPictureMs;

    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const screen = `${PHONE.viewport.width}×${PHONE.viewport.height} at ×${PHONE.deviceScaleFactor}, CPU ÷${cpuSlowdown}`;
    log(`feed        ${posts} posts, phone ${screen}, median of ${runs} cold openings`);
    for (const { network, resized, originals } of openings) {
      for (const [name, f] of [
        ["resized copies", resized],
        ["originals     ", originals],
      ] as const) {
        log(
          `feed        ${network.padEnd(8)}  ${name}  first picture ${f.firstPictureMs.toFixed(0)} ms, ` +
            `${kb(f.bytesToFirstPicture)} by then; first page's pictures ${kb(f.firstPagePictureBytes)}`,
        );
      }
      log(
        `feed        ${network.padEnd(8)}  originals ÷ resized: time ×${(originals.firstPictureMs / resized.firstPictureMs).toFixed(2)}, ` +
          `first-page picture bytes ×${(originals.firstPagePictureBytes / resized.firstPagePictureBytes).toFixed(2)}`,
      );
    }
    log(
      `feed        ${slow.name}  first picture cold ${coldMs.toFixed(0)} ms, warm (app shell in the service worker's cache) ` +
        `${warmMs.toFixed(0)} ms (goal warm ≤ 1500 ms: ${warmMs <= 1500 ? "met" : "NOT met"})`,
    );
    const w = warm.steps;
    const at = (n: number) => `${n.toFixed(0)} ms`;
    log(
      `feed        ${slow.name}  warm, where the time went (medians from navigation): page from the worker ${at(w.document)}, ` +
        `session answered ${at(w.session)}, first page answered ${at(w.firstPage)}, home drawn ${at(w.home)}, ` +
        `first card ${at(w.feed)}, its picture ${at(w.picture)}; main thread in long tasks ${at(w.busy)} of it`,
    );
    log(
      `feed        scrolled through ${scroll.posts} posts in ${(scroll.ms / 1000).toFixed(1)} s: ` +
        `${scroll.pagesAsked} pages asked, ${scroll.pagesAnswered} answered, ${scroll.dropped} dropped`,
    );
    return { openings, warmFirstPictureMs: warmMs, warmSteps: warm.steps, scroll };
  } finally {
    await browser?.close();
    server.child.kill("SIGTERM");
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchFeed();
}
