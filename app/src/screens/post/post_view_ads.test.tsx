// The post view's full-screen ads over the in-memory ads service: retries, holding, and when a held
// one is shown.
import { render, waitFor } from "@testing-library/react";
import { TEST_AD_UNITS } from "@zelvora/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform.ts";
import { INTERSTITIAL_GAP_MS, resetPostViewCount, usePostViewAds } from "./post_view_ads.ts";

let p: MemoryPlatform;
let clock = 1_000_000;
const now = () => clock;

function Harness() {
  const banner = usePostViewAds(now);
  return <p>{banner ? `banner ${banner.size.width}x${banner.size.height}` : "no banner"}</p>;
}

/** Opens a post view, waits until its interstitial is held, and leaves it. */
async function visit() {
  const view = render(<Harness />);
  const before = p.ads.interstitials.length;
  await waitFor(() => expect(p.ads.interstitials.length).toBe(before + 1));
  view.unmount();
}

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetPostViewCount();
  clock = 1_000_000;
});

describe("post view ads", () => {
  it("asks with the test units off Android, shows the 300×250 banner, and releases both on leaving", async () => {
    const view = render(<Harness />);
    expect(view.container).toHaveTextContent("no banner");
    await waitFor(() => expect(view.container).toHaveTextContent("banner 300x250"));
    expect(p.ads.banners[0]!.unitId).toBe(TEST_AD_UNITS.banner);
    expect(p.ads.interstitialRequests).toEqual([TEST_AD_UNITS.interstitial]);
    await waitFor(() => expect(p.ads.interstitials).toHaveLength(1));
    view.unmount();
    // The first post view after start shows nothing on leaving; its held ad is released.
    expect(p.ads.shown).toEqual([]);
    expect(p.ads.interstitials[0]!.disposals).toBe(1);
    expect(p.ads.banners[0]!.disposals).toBe(1);
  });

  it("a failed banner leaves no box; four failed loads stop the loading", async () => {
    p.ads.bannerOutcome = "fail";
    p.ads.interstitialOutcome = "fail";
    const view = render(<Harness />);
    await waitFor(() => expect(p.ads.interstitialRequests).toHaveLength(4));
    await new Promise((r) => setTimeout(r, 0));
    expect(p.ads.interstitialRequests).toHaveLength(4);
    expect(view.container).toHaveTextContent("no banner");
    view.unmount();
    // Released by its failure and again by the leaving: the second release does nothing more.
    expect(p.ads.banners[0]!.disposals).toBe(2);
  });

  it("each failure asks again at once, three times; the fourth failure ends it", async () => {
    p.ads.interstitialOutcome = "wait";
    const view = render(<Harness />);
    const fail = () => p.ads.pendingInterstitials.shift()!.onAdFailedToLoad(new Error("no fill"));
    for (const requests of [2, 3, 4, 4]) {
      fail();
      expect(p.ads.interstitialRequests).toHaveLength(requests);
    }
    expect(p.ads.pendingInterstitials).toEqual([]);
    view.unmount();
  });

  it("leaving with one held shows it, immersive, at most once every three minutes", async () => {
    await visit();
    await visit();
    expect(p.ads.shown).toHaveLength(1);
    expect(p.ads.shown[0]!.immersive).toBe(true);
    p.ads.shown[0]!.dismiss();
    expect(p.ads.shown[0]!.disposals).toBe(1);
    // No new load for a post view that has gone.
    expect(p.ads.interstitialRequests).toHaveLength(2);

    clock += INTERSTITIAL_GAP_MS - 1;
    await visit();
    expect(p.ads.shown).toHaveLength(1);
    clock += 1;
    await visit();
    expect(p.ads.shown).toHaveLength(2);
  });
});
