// The full-screen ad draws in a layer of its own, outside the app's root: its names follow the language
// the app set on the page.
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { AdCreative } from "@zelvora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { InterstitialAd } from "./ads.ts";
import { WebAds } from "./web_ads.tsx";

const CREATIVE: AdCreative = {
  id: "c1",
  format: "interstitial",
  width: 320,
  height: 480,
  imageUrl: "/ads/c1.png",
  link: null,
  alt: "A test picture",
  label: "Test ad",
};

/**
 * Turns the callback pair of loadInterstitial into a promise: the stubbed fetch answers with the
 * creative, onAdLoaded resolves, and a load failure rejects and so fails the test that awaits it.
 */
function loaded(creative: AdCreative = CREATIVE): Promise<InterstitialAd> {
  const ads = new WebAds({
    origin: "",
    fetch: async () => Response.json(creative),
    document,
    userAgent: "test",
    storage: null,
    // Replaces the default, which waits for the image to decode; nothing here serves the picture.
    loadPicture: async () => {},
  });
  return new Promise((resolve, reject) =>
    ads.loadInterstitial({
      unitId: "unit",
      callbacks: { onAdLoaded: resolve, onAdFailedToLoad: reject },
    }),
  );
}

afterEach(() => {
  // The document is shared by the tests here. With lang empty, show() falls back to "en", which
  // the English names in the back-step cases rely on.
  document.documentElement.lang = "";
});

describe("full-screen ad", () => {
  it.each([
    ["en", "Advertisement", "Close advertisement"],
    ["ta", "விளம்பரம்", "விளம்பரத்தை மூடு"],
  ])("in the page's language %s, is named %s and closes with %s", async (lang, name, close) => {
    // Must come before show(), which reads the page's language once, as it renders the layer.
    document.documentElement.lang = lang;
    const ad = await loaded();
    let dismissed = false;
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: () => (dismissed = true) };
    act(() => ad.show());
    const dialog = await screen.findByRole("dialog", { name });
    await userEvent.click(screen.getByRole("button", { name: close }));
    await waitFor(() => expect(dismissed).toBe(true));
    // The callback runs before the layer is gone, since close() leaves the unmounting to a
    // microtask, so the removal needs a wait of its own.
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
  });

  it.each(["back", "its button", "Escape"])(
    "closed by %s, it leaves the history as it was, so the screen under it stays",
    async (how) => {
      const before = window.history.state;
      const ad = await loaded();
      let dismissed = 0;
      ad.fullScreenContentCallback = {
        onAdDismissedFullScreenContent: () => {
          dismissed += 1;
        },
      };
      act(() => ad.show());
      const dialog = await screen.findByRole("dialog", { name: "Advertisement" });
      // While it shows, it has a back step of its own.
      await waitFor(() => expect(window.history.state).toHaveProperty("zelvoraOverlay"));
      // Back reaches close() straight from the back-step hook; Escape and the button go through
      // dismiss(), which hands close() to the hook to run once the back step is gone.
      if (how === "back") window.history.back();
      else if (how === "Escape") await userEvent.keyboard("{Escape}");
      else await userEvent.click(screen.getByRole("button", { name: "Close advertisement" }));
      await waitFor(() => expect(dialog).not.toBeInTheDocument());
      await waitFor(() => expect(window.history.state).toEqual(before));
      // Counted after the dialog and its back step are gone, so a second dismissal on the way
      // would show as 2.
      expect(dismissed).toBe(1);
    },
  );
});

describe("the ad's badge", () => {
  it.each([
    ["en", "Test ad", "Test ad"],
    ["en", null, "Ad"],
    ["ta", null, "விளம்பரம்"],
  ])("in %s, a creative labelled %s says %s on itself", async (lang, label, badge) => {
    // A house ad carries no label of its own, yet must not pass for a post of the app.
    document.documentElement.lang = lang;
    const ad = await loaded({ ...CREATIVE, label });
    act(() => ad.show());
    const dialog = await screen.findByRole("dialog");
    // Without an exact match "Ad" would also be found in "Test ad", and the case with no label
    // could pass on the wrong badge.
    expect(within(dialog).getByText(badge, { exact: true })).toBeVisible();
    await userEvent.click(within(dialog).getByRole("button"));
    // Gives the updates that the click queued a turn inside act before the case ends.
    await act(async () => {});
  });
});
