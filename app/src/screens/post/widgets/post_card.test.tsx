/*
 * Renders post cards through the feed harness and checks what a user sees, then what the actions
 * leave behind. A test opens a feed, prepares documents or failures on its platform object
 * `feed.p`, and only then shows the card. Clicks go through the menu sheet and its confirmation
 * dialog, and the results are read back from the stored documents, the sent mail and the
 * moderation reports. Messages are caught by a spy and gathered in one list shared by the tests. A
 * last group checks the mail address builder by itself, without a feed.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type DocMap, Timestamp } from "@zelvora/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GenericService } from "../../../generic_service.tsx";
import { Post } from "../../../models/post.ts";
import { StoreError } from "../../../platform/document_store.ts";
import { mailtoUrl } from "../../../platform/mail.ts";
import { postMap, userMap } from "../../../test_data.ts";
import { type Feed, openFeed } from "../feed_harness.tsx";
import { SinglePostCard } from "./single_post_card.tsx";

/**
 * Messages in the order they were shown; most checks compare the whole list, so an extra or
 * repeated message fails them too.
 */
let snackbars: string[];

// The spy's callback reads the variable when it is called, so it pushes into the array assigned
// for the current test. `void` drops the number `push` returns.
beforeEach(() => {
  snackbars = [];
  vi.spyOn(GenericService, "showSnackbar").mockImplementation((m) => void snackbars.push(m));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so a `user` among them replaces the whole user map, `uid`
 * included. A test that overrides the user therefore has to give the id again.
 */
function postBy(uid: string, overrides: DocMap = {}): Post {
  return Post.fromJson(postMap({ user: userMap({ id: uid }), ...overrides }));
}

/**
 * `postBy` only builds an object; this also writes it under its id, for tests that later merge
 * into, delete or read the document. It returns the same post, so the call can wrap `postBy` in
 * place.
 */
async function stored(feed: Feed, post: Post): Promise<Post> {
  await feed.p.documents.write("posts", post.id, post.toJson());
  return post;
}

/**
 * Returns queries bound to the opened list, so that a name such as "Close" is looked up in the
 * sheet alone. It needs exactly one "Post menu" button on the screen: `getByRole` throws when
 * there are two.
 */
async function openMenu() {
  await userEvent.click(screen.getByRole("button", { name: "Post menu" }));
  return within(await screen.findByRole("list", { name: "Post menu" }));
}

describe("SinglePostCard", () => {
  it("shows the uploader, the relative time and a picture that loads a resized copy", async () => {
    const feed = await openFeed();
    const url = "/files/posts/post_0f8fad5b-d9cb-11ea-87d0-0242ac130003.jpg";
    // 5 * 60,000 ms is 300,000 ms, five minutes before now. The time is set relative to the clock,
    // so the expected text does not age.
    const post = postBy("someone", {
      image_url: url,
      upload_time: Timestamp.fromMillis(Date.now() - 5 * 60_000),
    });
    feed.show(<SinglePostCard post={post} />);
    expect(await screen.findByRole("heading", { name: "Asha" })).toBeInTheDocument();
    expect(screen.getByText("5 minutes ago")).toBeInTheDocument();
    const img = screen.getByRole("img", { name: "Motivational" });
    // Looks for one candidate of the set: the width asked for in the address, 360, must agree with
    // the `360w` descriptor by which the browser chooses.
    expect(img.getAttribute("srcset")).toContain(`${url}?w=360&fm=webp 360w`);
    expect(img).toHaveAttribute("sizes");
    expect(img).toHaveAttribute("loading", "lazy");
  });

  it("reads 'App User' without a display name, and the time in the stored language", async () => {
    const feed = await openFeed({ lang: "ta" });
    // The id is repeated because this `user` replaces the one `postBy` builds. The upload time
    // lies 3 * 86,400,000 ms back, exactly three days.
    const post = postBy("someone", {
      user: userMap({ id: "someone", display_name: null }),
      upload_time: Timestamp.fromMillis(Date.now() - 3 * 86_400_000),
    });
    feed.show(<SinglePostCard post={post} />);
    expect(await screen.findByRole("heading", { name: "App User" })).toBeInTheDocument();
    expect(screen.getByText("3 நாட்கள் முன்னர்")).toBeInTheDocument();
  });

  it("opens the post from its picture and the uploader's profile from the avatar", async () => {
    const feed = await openFeed();
    const post = await stored(feed, postBy("someone"));
    const history = feed.show(<SinglePostCard post={post} />);
    await userEvent.click(await screen.findByRole("button", { name: "Asha" }));
    expect(history.place().pathname).toBe("/profile/someone");
    // Going back has to bring the card onto the screen again, so the next button is awaited with
    // `findByRole` and not taken from an earlier query.
    await act(() => history.navigate(-1));
    await userEvent.click(await screen.findByRole("button", { name: "Motivational" }));
    expect(history.place().pathname).toBe(`/post/${post.id}`);
  });

  // The moderator's row expects the same entries as another user's: the moderator flags add no
  // delete entry here. The texts are compared as a list, so their order counts as well.
  it.each([
    ["the uploader", "me", false, ["Share to friends", "Delete Post", "Close"]],
    ["another user", "other", false, ["Share to friends", "Report Post", "Close"]],
    ["a moderator", "other", true, ["Share to friends", "Report Post", "Close"]],
  ])("offers %s the entries they may use", async (_, uploader, isMod, entries) => {
    const feed = await openFeed();
    // The signed-in user is "me"; the flags are written before the card is shown. One value sets
    // both `is_mod` and `is_admin`.
    await feed.p.documents.write("users", "me", userMap({ id: "me", is_mod: isMod, is_admin: isMod }));
    feed.show(<SinglePostCard post={postBy(uploader)} />);
    const menu = await openMenu();
    expect(menu.getAllByRole("button").map((b) => b.textContent)).toEqual(entries);
  });

  it("keeps the sheet open on share, and closes it on close", async () => {
    const feed = await openFeed();
    // The share is replaced by a resolved promise, so this test sees only that the card passes on
    // its own post and what the sheet does afterwards.
    const share = vi.spyOn(GenericService, "genericPostShare").mockResolvedValue(true);
    const post = postBy("other");
    feed.show(<SinglePostCard post={post} />);
    const menu = await openMenu();
    await userEvent.click(menu.getByRole("button", { name: "Share to friends" }));
    expect(share).toHaveBeenCalledWith(post);
    expect(screen.getByRole("list", { name: "Post menu" })).toBeVisible();
    await userEvent.click(menu.getByRole("button", { name: "Close" }));
    // The sheet may take a moment to leave the page, hence the wait. `queryByRole` gives null for
    // a missing list, where `getByRole` would throw.
    await waitFor(() => expect(screen.queryByRole("list", { name: "Post menu" })).toBeNull());
  });

  it("reports another's post by a support mail whose body is exactly the post id, after confirmation", async () => {
    const feed = await openFeed();
    const post = postBy("other");
    feed.show(<SinglePostCard post={post} />);
    await userEvent.click((await openMenu()).getByRole("button", { name: "Report Post" }));
    const dialog = await screen.findByRole("dialog", { name: "Alert" });
    expect(dialog).toHaveTextContent("Do you want to report this post?");
    expect(screen.queryByRole("list", { name: "Post menu" })).toBeNull();
    await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    // The whole list is compared, so exactly one mail may go out, with nothing in the body besides
    // the fixed words and the id.
    expect(feed.p.mail.sent).toEqual([
      { to: ["support@zelvora.test"], subject: "Zelvora - Support", body: `Report Post # ${post.id}` },
    ]);
    // The post was built without being stored; still finding null shows that reporting did not
    // write a post document.
    expect(await feed.p.documents.read("posts", post.id)).toBeNull();
  });

  it("stores the report, then asks for an optional reason that updates the same report", async () => {
    const feed = await openFeed();
    const post = postBy("other");
    feed.show(<SinglePostCard post={post} />);
    await userEvent.click((await openMenu()).getByRole("button", { name: "Report Post" }));
    await userEvent.click(
      within(await screen.findByRole("dialog", { name: "Alert" })).getByRole("button", { name: "OK" }),
    );
    const sheet = within(await screen.findByRole("list", { name: "Why are you reporting this post?" }));
    // Reports are kept by post id, then by the reporter's id, with null until a reason is given. A
    // missing report would read as undefined and fail `toBeNull`, so this proves the report exists
    // before any reason is chosen.
    expect(feed.p.moderation.reports.get(post.id)?.get("me")).toBeNull();
    await userEvent.click(sheet.getByRole("button", { name: "Violence" }));
    await waitFor(() => expect(snackbars).toEqual(["Thank you. A moderator will look at this post."]));
    // One value in the map means the reason replaced the null of the first report and did not add
    // a second one. The entry labelled "Violence" is stored as "violent".
    expect([...(feed.p.moderation.reports.get(post.id)?.values() ?? [])]).toEqual(["violent"]);
  });

  it("leaves a hidden or removed post out for others, and tells its uploader", async () => {
    const feed = await openFeed();
    const mine = await stored(feed, postBy("me"));
    const theirs = await stored(feed, postBy("other"));
    feed.show(
      <>
        <SinglePostCard post={mine} />
        <SinglePostCard post={theirs} />
      </>,
    );
    // Both cards must be visible first; otherwise the later count of one could be reached before
    // the second card had appeared.
    expect(await screen.findAllByRole("heading", { name: "Asha" })).toHaveLength(2);
    // The two posts are taken down by different fields, `active: false` for the user's own and
    // `purge: true` for the other. The merges run inside `act` because the cards on screen react
    // to them.
    await act(async () => {
      await feed.p.documents.merge("posts", mine.id, { active: false });
      await feed.p.documents.merge("posts", theirs.id, { purge: true });
    });
    expect(
      await screen.findByText("A moderator has hidden this post. Other people no longer see it."),
    ).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByRole("heading", { name: "Asha" })).toHaveLength(1));
  });

  it("cancelling a confirmation leaves everything as it was", async () => {
    const feed = await openFeed();
    const post = await stored(feed, postBy("me"));
    feed.show(<SinglePostCard post={post} />);
    await userEvent.click((await openMenu()).getByRole("button", { name: "Delete Post" }));
    await userEvent.click(
      within(await screen.findByRole("dialog", { name: "Alert" })).getByRole("button", { name: "Cancel" }),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.queryByRole("list", { name: "Post menu" })).toBeNull();
    expect(await feed.p.documents.read("posts", post.id)).not.toBeNull();
    // Neither a message nor a mail may result; comparing both lists at once shows the two in one
    // failure.
    expect([snackbars, feed.p.mail.sent]).toEqual([[], []]);
  });

  it("deletes the uploader's own post, says so once deleted, and keeps the card", async () => {
    const feed = await openFeed();
    const post = await stored(feed, postBy("me"));
    // A favourite copy is put in place beforehand, so the test can tell deleting the post from
    // deleting everything under its id.
    await feed.p.documents.write("users/me/favourites", post.id, post.toJson());
    feed.show(<SinglePostCard post={post} />);
    await userEvent.click((await openMenu()).getByRole("button", { name: "Delete Post" }));
    const dialog = await screen.findByRole("dialog", { name: "Alert" });
    expect(dialog).toHaveTextContent("Are you sure to delete this post?");
    await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    // The message is awaited before the document is read, because it is shown only after the
    // delete has finished.
    await waitFor(() => expect(snackbars).toEqual(["Post successfully deleted"]));
    expect(await feed.p.documents.read("posts", post.id)).toBeNull();
    // Only the post document goes; the favourite copies stay.
    expect(await feed.p.documents.read("users/me/favourites", post.id)).not.toBeNull();
    // While the dialog is open, Material UI hides the rest of the page from the accessibility
    // tree, and the heading could not be found by its role.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("heading", { name: "Asha" })).toBeInTheDocument();
  });

  it("a post already deleted elsewhere still reports success; a refused delete says nothing", async () => {
    const feed = await openFeed();
    // This post is never stored, so its delete meets no document. The other one is stored and is
    // refused further down.
    const gone = postBy("me");
    const refused = await stored(feed, postBy("me"));
    feed.show(
      <>
        <SinglePostCard post={gone} />
        <SinglePostCard post={refused} />
      </>,
    );
    // With two menu buttons `openMenu` would throw, so the buttons are taken in page order, which
    // is the order the cards are rendered in.
    const [first, second] = await screen.findAllByRole("button", { name: "Post menu" });
    await userEvent.click(first!);
    await userEvent.click(await screen.findByRole("button", { name: "Delete Post" }));
    await userEvent.click(await screen.findByRole("button", { name: "OK" }));
    await waitFor(() => expect(snackbars).toEqual(["Post successfully deleted"]));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // Set only after the first delete has reported its success; set earlier, it would get in the
    // way of that delete as well.
    feed.p.documents.failWith = new StoreError(403, "Only the uploader can delete a post.");
    await userEvent.click(second!);
    await userEvent.click(await screen.findByRole("button", { name: "Delete Post" }));
    await userEvent.click(await screen.findByRole("button", { name: "OK" }));
    // The expected outcome is that no new message comes, which gives nothing to wait for. The
    // empty `act` lets pending promises settle before the list is compared.
    await act(async () => {});
    expect(snackbars).toEqual(["Post successfully deleted"]);
  });
});

describe("FavouriteIconButton", () => {
  it("marks with the post's whole map at once, then follows the watched document; unmarks after the delete", async () => {
    const feed = await openFeed();
    const post = postBy("other", { labels: ["a", "b"] });
    feed.show(<SinglePostCard post={post} />);
    const button = await screen.findByRole("button", { name: "Favourite" });
    await waitFor(() => expect(button).toHaveAttribute("aria-pressed", "false"));

    await userEvent.click(button);
    // Checked straight after the click, without `waitFor`: the message is not held back until the
    // icon has changed.
    expect(snackbars).toEqual(["Post added to your favourites"]);
    await waitFor(() => expect(button).toHaveAttribute("aria-pressed", "true"));
    const copy = await feed.p.documents.read("users/me/favourites", post.id);
    // The copy is read back into a `Post` and compared as a whole; the labels set above make sure
    // a list field is part of that comparison.
    expect(Post.fromJson(copy!).equals(post)).toBe(true);

    await userEvent.click(button);
    await waitFor(() => expect(button).toHaveAttribute("aria-pressed", "false"));
    expect(snackbars).toEqual(["Post added to your favourites", "Post removed from your favourites"]);
    expect(await feed.p.documents.read("users/me/favourites", post.id)).toBeNull();
  });

  it("follows a mark made elsewhere without a message", async () => {
    const feed = await openFeed();
    const post = postBy("other");
    feed.show(<SinglePostCard post={post} />);
    const button = await screen.findByRole("button", { name: "Favourite" });
    // The test writes the document itself, without touching the button. The icon has to change
    // through the watch alone, and the empty message list shows that messages belong to the press.
    await act(() => feed.p.documents.write("users/me/favourites", post.id, post.toJson()));
    await waitFor(() => expect(button).toHaveAttribute("aria-pressed", "true"));
    expect(snackbars).toEqual([]);
  });

  it("a refused mark still says it was added, and the icon stays outlined", async () => {
    const feed = await openFeed();
    feed.p.documents.failWith = new StoreError(403, "refused");
    feed.show(<SinglePostCard post={postBy("other")} />);
    const button = await screen.findByRole("button", { name: "Favourite" });
    await userEvent.click(button);
    await act(async () => {});
    expect(snackbars).toEqual(["Post added to your favourites"]);
    // The message and the icon have different sources: the press gives the message, while the
    // pressed state follows the stored document, which was never written.
    expect(button).toHaveAttribute("aria-pressed", "false");
  });
});

describe("mailtoUrl", () => {
  it("percent-encodes subject and body so that no text adds a recipient or a header", () => {
    // The body holds characters with a meaning in a mail link. `&` becomes `%26`, `=` becomes
    // `%3D` and the line break becomes `%0D%0A`, so `cc` and `Bcc` stay plain text inside the
    // body. Spaces become `%20`, since a `+` would be read literally in such a link.
    const url = mailtoUrl({
      to: ["support@zelvora.app"],
      subject: "Zelvora - Support",
      body: "a&cc=x@y.z\r\nBcc: q",
    });
    expect(url).toBe(
      "mailto:support@zelvora.app?subject=Zelvora%20-%20Support&body=a%26cc%3Dx%40y.z%0D%0ABcc%3A%20q",
    );
  });
});
