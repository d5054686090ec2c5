/*
 * Checks which way `WebShare` takes a share, by its outcome and by what reached the sheet or the
 * clipboard. `fakeNavigator` builds the browser side from a few options and returns it with
 * `calls`, the record that the tests read afterwards. The text cases run through one table;
 * failures, pictures and a browser with neither means have tests of their own.
 */
import { describe, expect, it } from "vitest";
import { type ShareNavigator, ShareUnavailableError, WebShare } from "./share.ts";

function fakeNavigator(opts: { share?: "ok" | "abort" | "refuse" | "broken"; canShareFiles?: boolean }) {
  const calls = { shared: [] as ShareData[], copied: [] as string[] };
  const nav: ShareNavigator = {
    clipboard: {
      async writeText(text) {
        calls.copied.push(text);
      },
    },
  };
  // Without this option `nav` has neither `share` nor `canShare`, which sends text straight to the
  // clipboard.
  if (opts.share) {
    nav.share = async (data) => {
      // The failures throw before the push below, so `calls.shared` holds only what the sheet
      // accepted.
      if (opts.share === "abort") throw new DOMException("closed", "AbortError");
      if (opts.share === "refuse") throw new DOMException("no tap", "NotAllowedError");
      if (opts.share === "broken") throw new DOMException("bad data", "DataError");
      calls.shared.push(data);
    };
    // Text alone can always be shared; data with files needs `canShareFiles` set to true, and
    // leaving it out counts as no.
    nav.canShare = (data) => !data.files || opts.canShareFiles === true;
  }
  return { nav, calls };
}

describe("WebShare", () => {
  const text = "Get the app now. http://localhost/get";

  it.each([
    { case: "a share sheet takes the text", share: "ok", outcome: "shared", shared: 1, copied: 0 },
    { case: "no share sheet: the text is copied", share: undefined, outcome: "copied", shared: 0, copied: 1 },
    { case: "the person closes the sheet", share: "abort", outcome: "dismissed", shared: 0, copied: 0 },
    {
      case: "the sheet is refused: copied instead",
      share: "refuse",
      outcome: "copied",
      shared: 0,
      copied: 1,
    },
  ] as const)("$case", async ({ share, outcome, shared, copied }) => {
    const { nav, calls } = fakeNavigator({ share });
    await expect(new WebShare(nav).share({ text })).resolves.toBe(outcome);
    expect(calls.shared).toHaveLength(shared);
    // For "abort" the empty list matters: a closed sheet must not end in a copy.
    expect(calls.copied).toEqual(copied ? [text] : []);
    if (shared) expect(calls.shared[0]).toEqual({ text });
  });

  it("passes other failures of the sheet on", async () => {
    const { nav, calls } = fakeNavigator({ share: "broken" });
    await expect(new WebShare(nav).share({ text })).rejects.toThrow("bad data");
    expect(calls.copied).toEqual([]);
  });

  it("shares pictures with the text, and never drops them silently for the clipboard", async () => {
    const file = new File([new Uint8Array([1, 2, 3])], "42.png", { type: "image/png" });
    const able = fakeNavigator({ share: "ok", canShareFiles: true });
    await expect(new WebShare(able.nav).share({ text, files: [file] })).resolves.toBe("shared");
    expect(able.calls.shared[0]?.files).toEqual([file]);

    const unable = fakeNavigator({ share: "ok", canShareFiles: false });
    // The sheet exists, but `canShare` says no to the files, so it is not opened and the share
    // fails before the clipboard step.
    await expect(new WebShare(unable.nav).share({ text, files: [file] })).rejects.toBeInstanceOf(
      ShareUnavailableError,
    );
    expect(unable.calls.copied).toEqual([]);
  });

  it("fails clearly when it can neither share nor copy", async () => {
    await expect(new WebShare({}).share({ text })).rejects.toBeInstanceOf(ShareUnavailableError);
  });
});
