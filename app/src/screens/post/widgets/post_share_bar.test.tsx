/*
 * Checks the share bar and the sharing code behind it, with the drawing of the picture replaced by
 * a spy. A test opens a feed, sets on `feed.p` how the installed apps, links, gallery or share
 * sheet will answer, and then either presses buttons or calls `GenericService` directly. What was
 * handed over, saved or requested is read back from the same object. Messages and drawn pictures
 * are gathered in two lists that start empty for each test.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GenericService, galleryName, POST_SHARE_TEXT } from "../../../generic_service.tsx";
import { Post } from "../../../models/post.ts";
import { ShareUnavailableError } from "../../../platform/share.ts";
import { postMap } from "../../../test_data.ts";
import { PostCapture } from "../../../widgets/post_capture.ts";
import { type Feed, openFeed } from "../feed_harness.tsx";
import { PostShareBar } from "./post_share_bar.tsx";

let snackbars: string[];
/**
 * `link` is null when the picture was asked for without one, as for saving to the gallery.
 */
let captures: Array<{ postId: string; link: string | null }>;

beforeEach(() => {
  snackbars = [];
  captures = [];
  vi.spyOn(GenericService, "showSnackbar").mockImplementation((m) => void snackbars.push(m));
  // jsdom cannot draw: the capture answers a small PNG and records which link it drew.
  vi.spyOn(PostCapture, "capture").mockImplementation(async (post, opts) => {
    // The link is awaited before the entry is added, so a capture that has begun but still waits
    // for its link is not in the list yet. A link that fails makes the capture fail too.
    captures.push({ postId: post.id, link: opts.link ? await opts.link : null });
    return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const newPost = () => Post.fromJson(postMap());

/**
 * The buttons appear only once the installed-app check has answered, so "Share", which does not
 * depend on any app, is awaited first. The labels come back in page order. When the check fails
 * this helper would time out, so that case renders the bar itself.
 */
async function bar(feed: Feed, post: Post) {
  feed.show(<PostShareBar post={post} />);
  const toolbar = await screen.findByRole("toolbar", { name: "Post actions" });
  await within(toolbar).findByRole("button", { name: "Share" });
  return within(toolbar)
    .getAllByRole("button")
    .map((b) => b.getAttribute("aria-label"));
}

describe("PostShareBar", () => {
  // Only `true` and the text "true" count as installed. In the last row "yes" and 1 are turned
  // down, which leaves the Facebook button alone before the three fixed ones.
  it.each([
    [{}, ["Share", "Favourite", "Save"]],
    [{ whatsapp: true, instagram: "true" }, ["WhatsApp", "Instagram story", "Share", "Favourite", "Save"]],
    [{ facebook: "true" }, ["Facebook story", "Share", "Favourite", "Save"]],
    [{ facebook: true, whatsapp: "yes", instagram: 1 }, ["Facebook story", "Share", "Favourite", "Save"]],
  ])("with the installed apps %j shows %j", async (installed, buttons) => {
    const feed = await openFeed();
    // Has to be set before the bar is shown, because the check runs when the bar mounts.
    feed.p.share.installed = installed;
    expect(await bar(feed, newPost())).toEqual(buttons);
  });

  it("shows nothing while the installed-app check fails", async () => {
    const feed = await openFeed();
    feed.p.share.installed = new Error("no answer");
    feed.show(<PostShareBar post={newPost()} />);
    const toolbar = await screen.findByRole("toolbar", { name: "Post actions" });
    // Gives the failed check a turn to arrive; without it the bar would be found empty merely
    // because no answer had come yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(within(toolbar).queryAllByRole("button")).toHaveLength(0);
  });

  it("hands the app buttons' posts to their apps with the picture and the short link", async () => {
    const feed = await openFeed();
    feed.p.share.installed = { whatsapp: "true", facebook: "true", instagram: "true" };
    const post = newPost();
    await bar(feed, post);
    for (const name of ["WhatsApp", "Facebook story", "Instagram story"])
      await userEvent.click(screen.getByRole("button", { name }));
    await waitFor(() => expect(feed.p.share.handedOver).toHaveLength(3));
    // Asks for the same address again, relying on it yielding the same short link the buttons
    // used.
    const link = await feed.p.links.shortLink(`http://localhost:8080/?postId=${post.id}`);
    // Taken by position: the hand-overs are expected in the order of the clicks above.
    const [whatsapp, facebook, instagram] = feed.p.share.handedOver;
    expect(whatsapp!.content).toMatchObject({ caption: `${POST_SHARE_TEXT}${link}` });
    expect(facebook!.content).toMatchObject({
      attributionLink: link,
      appId: "000000000000000",
      backgroundTopColor: "white",
      backgroundBottomColor: "white",
    });
    // `toEqual` is stricter than the checks before it: the Instagram story carries the picture and
    // the link and no further field with a value.
    expect(instagram!.content).toEqual({ sticker: expect.any(File), attributionLink: link });
  });

  it("saves the picture without the link under its gallery name, and says so", async () => {
    const feed = await openFeed();
    const post = newPost();
    await bar(feed, post);
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(snackbars).toEqual(["Post saved successfully"]));
    expect(feed.p.gallery.saved).toHaveLength(1);
    expect(feed.p.gallery.saved[0]!.name).toMatch(/^zelvora-\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(feed.p.gallery.saved[0]!.quality).toBe(80);
    expect(captures).toEqual([{ postId: post.id, link: null }]);
    // Pressing a share button asks for the link early; this shows that the save button does not.
    expect(feed.p.links.requested).toEqual([]);
  });

  // The last number counts the saves. A refused permission ends before the picture is made, so it
  // is 0. An answer without `isSuccess` is neither true nor false, so no message follows.
  it.each([
    ["a refused permission", { granted: false }, ["Error saving post"], 0],
    ["a failed save", { result: { isSuccess: false } }, ["Error saving post"], 1],
    ["an answer without the flag", { result: {} }, [], 1],
  ])("says what %s means", async (_what, gallery, messages, saves) => {
    const feed = await openFeed({ lang: "en" });
    Object.assign(feed.p.gallery, gallery);
    await bar(feed, newPost());
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    // Waits for a save or a message, whichever the case brings: a refusal never saves and the
    // answer without a flag never speaks. The extra turn after it lets a message that follows the
    // save arrive.
    await waitFor(() => expect(feed.p.gallery.saved.length + snackbars.length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 0));
    expect(snackbars).toEqual(messages);
    expect(feed.p.gallery.saved).toHaveLength(saves);
  });
});

// Names use local time, and months count from 0, so 4 is May. A fraction of a millisecond adds
// three digits: 512 ms and 0.345 give `.512345`, and 999 ms and 0.5 give `.999500`. A whole
// millisecond such as 6 stays at `.006`.
describe("galleryName", () => {
  it.each([
    [new Date(2023, 4, 14, 18, 3, 27, 512).getTime() + 0.345, "zelvora-2023-05-14 18:03:27.512345"],
    [new Date(2023, 0, 2, 3, 4, 5, 6).getTime(), "zelvora-2023-01-02 03:04:05.006"],
    [new Date(2024, 11, 31, 23, 59, 59, 999).getTime() + 0.5, "zelvora-2024-12-31 23:59:59.999500"],
  ])("names the moment %s %s", (ms, name) => {
    expect(galleryName(ms)).toBe(name);
  });

  it("gives two saves in one second two names", () => {
    // Half a millisecond apart, the names end in `.100` and `.100500`.
    const t = new Date(2023, 4, 14, 18, 3, 27, 100).getTime();
    expect(galleryName(t)).not.toBe(galleryName(t + 0.5));
  });
});

describe("GenericService", () => {
  it("shares the picture with the short link drawn in it and the text with the short link", async () => {
    const feed = await openFeed();
    const post = Post.fromJson(postMap({ id: "abc" }));
    expect(GenericService.deepLink("abc")).toBe("http://localhost:8080/?postId=abc");
    expect(await GenericService.genericPostShare(post)).toBe(true);
    // Compared before the test itself asks for the link below, which could add a request to the
    // list.
    expect(feed.p.links.requested).toEqual(["http://localhost:8080/?postId=abc"]);
    const [shared] = feed.p.share.shared;
    const link = await GenericService.buildDynamicUrl("abc");
    expect(link).toMatch(/^http:\/\/localhost:8080\/l\//);
    expect(shared!.text).toBe(`For more great positivity, get Zelvora app. ${link}`);
    expect(shared!.files).toHaveLength(1);
    // A number from 0 to 99 without a leading zero: `7.png` and `42.png` match, `07.png` does not.
    expect(shared!.files![0]!.name).toMatch(/^([0-9]|[1-9][0-9])\.png$/);
    expect(shared!.files![0]!.type).toBe("image/png");
    expect(captures).toEqual([{ postId: "abc", link }]);
    // The file is kept in the app's cache directory.
    expect([...feed.p.tempFiles.files.keys()]).toEqual([expect.stringMatching(/\/\d{1,2}\.png$/)]);
  });

  it("asks for the link while the picture is being made, and hands over only when both are ready", async () => {
    const feed = await openFeed();
    feed.p.links.hold = true;
    // Not awaited here: the share cannot finish until the link is released further down.
    const sharing = GenericService.genericPostShare(newPost());
    await waitFor(() => expect(feed.p.links.requested).toHaveLength(1));
    // The capture has been called but is still waiting for the link, so nothing is recorded as
    // drawn. Together with the next check this shows that the picture is started without waiting
    // for the link.
    expect(captures).toHaveLength(0);
    expect(PostCapture.capture).toHaveBeenCalledTimes(1);
    expect(feed.p.share.shared).toHaveLength(0);
    feed.p.links.release();
    await sharing;
    expect(feed.p.share.shared).toHaveLength(1);
  });

  it("shares nothing when there is no short link", async () => {
    const feed = await openFeed();
    feed.p.links.failure = new Error("offline");
    // The failure reaches the caller of the service; it is the bar that drops it when a button
    // starts the share.
    await expect(GenericService.genericPostShare(newPost())).rejects.toThrow("offline");
    await expect(GenericService.shareWhatsApp(newPost())).rejects.toThrow("offline");
    expect(feed.p.share.shared).toHaveLength(0);
    expect(feed.p.share.handedOver).toHaveLength(0);
  });

  it.each([
    // No sheet at all: the picture is saved and the text copied.
    ["copied", { isSuccess: true }, "Picture saved and text copied: attach the picture and paste"],
    // The picture could not be saved: only the copy is told.
    ["copied", { isSuccess: false }, "Copied to the clipboard: paste it where you want to share it"],
    // A sheet for text only: the picture is saved, the text goes to the sheet.
    ["shared", { isSuccess: true }, "Post saved successfully"],
  ] as const)(
    "where pictures cannot be shared, saves the picture and shares the text alone (%s, saved %o)",
    async (outcome, result, message) => {
      const feed = await openFeed();
      // Only shares with files fail, so the second attempt, with the text alone, can go through.
      feed.p.share.filesFailure = new ShareUnavailableError();
      feed.p.share.outcome = outcome;
      feed.p.gallery.result = result;
      const post = newPost();
      // The result is true only when a sheet took the text; copying to the clipboard gives false.
      expect(await GenericService.genericPostShare(post)).toBe(outcome === "shared");
      const link = await GenericService.buildDynamicUrl(post.id);
      expect(feed.p.share.shared).toEqual([{ text: `For more great positivity, get Zelvora app. ${link}` }]);
      // One save is attempted even in the row where the gallery answers that it failed.
      expect(feed.p.gallery.saved).toHaveLength(1);
      expect(feed.p.gallery.saved[0]!.name).toMatch(/^zelvora-\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6}$/);
      expect(feed.p.gallery.saved[0]!.png.type).toBe("image/png");
      expect(snackbars).toEqual([expect.stringContaining(message)]);
    },
  );

  it("says in Tamil that the picture was saved and the text copied", async () => {
    const feed = await openFeed({ lang: "ta" });
    feed.p.share.filesFailure = new ShareUnavailableError();
    feed.p.share.outcome = "copied";
    await GenericService.genericPostShare(newPost());
    expect(snackbars).toEqual([expect.stringMatching(/^படம் சேமிக்கப்பட்டது, உரை நகலெடுக்கப்பட்டது/)]);
  });

  it("writes getImageFile's picture under a name from 0 to 99 in the cache directory", async () => {
    const feed = await openFeed();
    const path = await GenericService.getImageFile(newPost());
    expect(path).toMatch(/\/temp\/([0-9]|[1-9][0-9])\.png$/);
    // Reading by the returned path shows that it is the very key the file was stored under.
    expect(await feed.p.tempFiles.read(path)).not.toBeNull();
  });
});
