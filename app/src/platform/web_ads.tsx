// Ads from the platform server's ads service. A banner is a picture in a box of its size; a full-screen
// ad draws itself over the page in a layer of its own, as an ad network's view would.
import {
  AD_CREATIVE_PATH,
  type AdCreative,
  type AdFormat,
  type AdSize,
  INTERSTITIAL_SIZE,
} from "@zelvora/protocol";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { useAccessibleNames } from "../translations/accessible_names.ts";
import { LanguageContext } from "../translations/app_language.ts";
import { useBackCloses } from "../widgets/back_closes.ts";
import type {
  AdsService,
  BannerAd,
  BannerListener,
  FullScreenCallbacks,
  InterstitialAd,
  InterstitialLoadCallbacks,
} from "./ads.ts";

export interface WebAdsOptions {
  origin: string;
  fetch: typeof fetch;
  document: Document;
  /** The browser's own word on the system it runs on. */
  userAgent: string;
  /** Where this installation keeps when it last showed a full-screen ad. */
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  /** Loads a picture, resolving once it can be drawn. */
  loadPicture?: (url: string) => Promise<void>;
}

const LAST_SHOWN_KEY = "zelvora_ads_last_interstitial";

function defaultLoadPicture(url: string): Promise<void> {
  const img = new Image();
  img.src = url;
  return img.decode();
}

/** The box a creative fills: the picture, its link, and its badge ("Ad", or the test label). */
export function AdCreativeView({ creative, size }: { creative: AdCreative; size: AdSize }) {
  const names = useAccessibleNames();
  const picture = (
    <img
      src={creative.imageUrl}
      alt={creative.alt}
      width={size.width}
      height={size.height}
      style={{ display: "block", width: size.width, height: size.height, objectFit: "contain" }}
    />
  );
  return (
    <aside
      aria-label={names("name_advertisement")}
      data-testid="ad-box"
      style={{ position: "relative", width: size.width, height: size.height, overflow: "hidden" }}
    >
      {creative.link ? (
        <a href={creative.link} target="_blank" rel="noopener noreferrer sponsored">
          {picture}
        </a>
      ) : (
        picture
      )}
      {/* Every ad says so on itself: a house ad's picture may not, so it gets the app's own word. */}
      <span
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          padding: "1px 6px",
          font: "600 11px/16px sans-serif",
          background: "#263238",
          color: "#fff",
        }}
      >
        {creative.label ?? names("name_ad_badge")}
      </span>
    </aside>
  );
}

function InterstitialView({ creative, close }: { creative: AdCreative; close: () => void }) {
  const names = useAccessibleNames();
  const button = useRef<HTMLButtonElement>(null);
  // The phone's back closes the ad, as it closes the app's own overlays, and stays on the screen under it.
  // Closed from here (its button, Escape), it goes once its back step is gone.
  const [open, setOpen] = useState(true);
  const byApp = useRef(false);
  const leave = useBackCloses(open, () => {
    setOpen(false);
    if (!byApp.current) close();
  });
  const dismiss = useCallback(() => {
    if (byApp.current) return;
    byApp.current = true;
    leave(close);
  }, [leave, close]);
  useEffect(() => {
    button.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") dismiss();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [dismiss]);
  // Scaled to fit the screen whole, keeping its shape.
  const scale = `min(calc(100dvw / ${creative.width}), calc((100dvh - 64px) / ${creative.height}))`;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={names("name_advertisement")}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 2147483000,
        background: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ transform: `scale(${scale})`, transformOrigin: "center" }}>
        <AdCreativeView creative={creative} size={creative} />
      </div>
      <button
        ref={button}
        type="button"
        aria-label={names("name_close_advertisement")}
        onClick={dismiss}
        style={{
          position: "absolute",
          top: "calc(env(safe-area-inset-top) + 8px)",
          right: 8,
          width: 48,
          height: 48,
          borderRadius: 24,
          border: "2px solid #fff",
          background: "rgba(0, 0, 0, 0.6)",
          color: "#fff",
          font: "700 24px/1 sans-serif",
          cursor: "pointer",
        }}
      >
        ×
      </button>
    </div>
  );
}

export class WebAds implements AdsService {
  readonly onAndroid: boolean;
  private readonly loadPicture: (url: string) => Promise<void>;

  constructor(private readonly opts: WebAdsOptions) {
    this.onAndroid = /\bAndroid\b/i.test(opts.userAgent);
    this.loadPicture = opts.loadPicture ?? defaultLoadPicture;
  }

  async initialize(): Promise<void> {}

  /** A creative that is loaded (picture included), or a failure. */
  async creative(unitId: string, format: AdFormat, size: AdSize): Promise<AdCreative> {
    const q = new URLSearchParams({ unit: unitId, format, size: `${size.width}x${size.height}` });
    const res = await this.opts.fetch(`${this.opts.origin}${AD_CREATIVE_PATH}?${q}`, { credentials: "omit" });
    if (res.status === 204) throw new Error("No ad to show.");
    if (!res.ok) throw new Error(`The ads service answered ${res.status}.`);
    const creative = (await res.json()) as AdCreative;
    await this.loadPicture(creative.imageUrl);
    return creative;
  }

  createBanner(opts: { unitId: string; size: AdSize; listener: BannerListener }): BannerAd {
    return new WebBanner(this, opts.unitId, opts.size, opts.listener);
  }

  loadInterstitial(opts: { unitId: string; callbacks: InterstitialLoadCallbacks }): void {
    this.creative(opts.unitId, "interstitial", INTERSTITIAL_SIZE).then(
      (creative) => opts.callbacks.onAdLoaded(new WebInterstitial(creative, this.opts.document)),
      (err: Error) => opts.callbacks.onAdFailedToLoad(err),
    );
  }

  lastInterstitialAt(): number | null {
    const v = Number(this.opts.storage?.getItem(LAST_SHOWN_KEY) ?? Number.NaN);
    return Number.isFinite(v) ? v : null;
  }

  recordInterstitialShown(at: number): void {
    try {
      this.opts.storage?.setItem(LAST_SHOWN_KEY, String(at));
    } catch {
      // A full storage only lets the next one come sooner.
    }
  }
}

class WebBanner implements BannerAd {
  private creative: AdCreative | null = null;
  private disposed = false;

  constructor(
    private readonly ads: WebAds,
    readonly unitId: string,
    readonly size: AdSize,
    private readonly listener: BannerListener,
  ) {}

  async load(): Promise<void> {
    this.ads.creative(this.unitId, "banner", this.size).then(
      (c) => {
        if (this.disposed) return;
        this.creative = c;
        this.listener.onAdLoaded(this);
      },
      (err: Error) => {
        if (!this.disposed) this.listener.onAdFailedToLoad(this, err);
      },
    );
  }

  render(): ReactNode {
    return this.creative ? <AdCreativeView creative={this.creative} size={this.size} /> : null;
  }

  dispose(): void {
    this.disposed = true;
    this.creative = null;
  }
}

class WebInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenCallbacks | null = null;
  private disposed = false;
  private shown = false;

  constructor(
    private readonly creative: AdCreative,
    private readonly document: Document,
  ) {}

  setImmersiveMode(_on: boolean): void {
    // The layer always covers the whole page, the app's bars included.
  }

  show(): void {
    if (this.disposed || this.shown) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new Error("Already used."));
      return;
    }
    this.shown = true;
    const doc = this.document;
    const layer = doc.createElement("div");
    doc.body.appendChild(layer);
    const app = doc.getElementById("root");
    // While it shows, the app behind it takes no taps, keys or screen reader focus.
    if (app) app.inert = true;
    const root = createRoot(layer);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      if (app) app.inert = false;
      queueMicrotask(() => {
        root.unmount();
        layer.remove();
      });
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
    };
    // A layer outside the app's root: it speaks the language the app set on the page.
    root.render(
      <LanguageContext value={doc.documentElement.lang || "en"}>
        <InterstitialView creative={this.creative} close={close} />
      </LanguageContext>,
    );
  }

  dispose(): void {
    this.disposed = true;
  }
}
