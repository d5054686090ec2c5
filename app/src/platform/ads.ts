// Advertising: banners placed in a box of their size, and full-screen advertisements (interstitials)
// that the ad shows over the app itself. A real ad network can sit behind the same interface.
import type { AdSize } from "@zelvora/protocol";
import type { ReactNode } from "react";

export type { AdSize } from "@zelvora/protocol";

export interface BannerListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: Error): void;
}

export interface BannerAd {
  readonly unitId: string;
  readonly size: AdSize;
  /** Hands the request to the service; the listener hears how it went. */
  load(): Promise<void>;
  /** What shows in the banner's box once it has loaded. */
  render(): ReactNode;
  /** Releases it; a second release does nothing. */
  dispose(): void;
}

export interface FullScreenCallbacks {
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: Error): void;
}

export interface InterstitialAd {
  fullScreenContentCallback: FullScreenCallbacks | null;
  /** Immersive: over everything, the app's bars included. */
  setImmersiveMode(on: boolean): void;
  show(): void;
  dispose(): void;
}

export interface InterstitialLoadCallbacks {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: Error): void;
}

export interface AdsService {
  /** Starts the service; nothing waits for it. */
  initialize(): Promise<void>;
  /** Whether the app runs on an Android phone (which uses the app's own ad units). */
  readonly onAndroid: boolean;
  createBanner(opts: { unitId: string; size: AdSize; listener: BannerListener }): BannerAd;
  loadInterstitial(opts: { unitId: string; callbacks: InterstitialLoadCallbacks }): void;
  /** When this installation last showed an interstitial (milliseconds since the epoch), or null. */
  lastInterstitialAt(): number | null;
  recordInterstitialShown(at: number): void;
}

type Outcome = "load" | "fail" | "wait";

/** Ads kept in memory, for tests: each request's outcome is set by the test. */
export class MemoryAds implements AdsService {
  onAndroid = false;
  bannerOutcome: Outcome = "load";
  interstitialOutcome: Outcome = "load";
  banners: MemoryBanner[] = [];
  interstitialRequests: string[] = [];
  interstitials: MemoryInterstitial[] = [];
  pendingInterstitials: InterstitialLoadCallbacks[] = [];
  shown: MemoryInterstitial[] = [];
  private last: number | null = null;

  async initialize(): Promise<void> {}

  createBanner(opts: { unitId: string; size: AdSize; listener: BannerListener }): BannerAd {
    const b = new MemoryBanner(opts.unitId, opts.size, opts.listener, () => this.bannerOutcome);
    this.banners.push(b);
    return b;
  }

  loadInterstitial(opts: { unitId: string; callbacks: InterstitialLoadCallbacks }): void {
    this.interstitialRequests.push(opts.unitId);
    const outcome = this.interstitialOutcome;
    if (outcome === "wait") {
      this.pendingInterstitials.push(opts.callbacks);
      return;
    }
    queueMicrotask(() => {
      if (outcome === "fail") opts.callbacks.onAdFailedToLoad(new Error("no fill"));
      else opts.callbacks.onAdLoaded(this.makeInterstitial());
    });
  }

  makeInterstitial(): MemoryInterstitial {
    const ad = new MemoryInterstitial(this);
    this.interstitials.push(ad);
    return ad;
  }

  lastInterstitialAt(): number | null {
    return this.last;
  }

  recordInterstitialShown(at: number): void {
    this.last = at;
  }
}

export class MemoryBanner implements BannerAd {
  disposals = 0;
  constructor(
    readonly unitId: string,
    readonly size: AdSize,
    private readonly listener: BannerListener,
    private readonly outcome: () => Outcome,
  ) {}

  async load(): Promise<void> {
    const outcome = this.outcome();
    if (outcome === "wait") return;
    queueMicrotask(() => (outcome === "load" ? this.finish() : this.fail()));
  }

  finish(): void {
    this.listener.onAdLoaded(this);
  }

  fail(): void {
    this.listener.onAdFailedToLoad(this, new Error("no fill"));
  }

  render(): ReactNode {
    return `banner ${this.size.width}x${this.size.height}`;
  }

  dispose(): void {
    this.disposals += 1;
  }
}

export class MemoryInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenCallbacks | null = null;
  immersive = false;
  disposals = 0;
  constructor(private readonly owner: MemoryAds) {}

  setImmersiveMode(on: boolean): void {
    this.immersive = on;
  }

  show(): void {
    this.owner.shown.push(this);
  }

  dismiss(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  dispose(): void {
    this.disposals += 1;
  }
}
