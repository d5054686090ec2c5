/*
 * Drives the post, label and category screens through their routes, on a platform held in memory.
 * A test first calls openFeed, which installs a new platform and document store, then writes the
 * documents it needs, and only then calls show, since that renders the route and starts the
 * watching. The screens answer asynchronously, so checks wait with a find query or an act before
 * they use the immediate get and query forms. Navigation is checked through the history that show
 * returns.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type DocMap, Timestamp } from "@zelvora/protocol";
import { describe, expect, it } from "vitest";
import { StoreError } from "../../platform/document_store.ts";
import { postMap, userMap } from "../../test_data.ts";
import { type Feed, openFeed } from "./feed_harness.tsx";

/**
 * The overrides are spread last, so a test that gives its own user replaces Meena altogether. The
 * map comes back so that the caller can build the path from its id or spread it into a later
 * write.
 */
async function storePost(feed: Feed, overrides: DocMap = {}): Promise<DocMap> {
  const map = postMap({ user: userMap({ id: "uploader", display_name: "Meena" }), ...overrides });
  await feed.p.documents.write("posts", map.id as string, map);
  return map;
}

/**
 * Looks only at the present moment, so the caller must let the store answer first. The loaded page
 * has both a back button and a picture; finding neither rules it out.
 */
function expectPlaceholderOnly() {
  // In the page's main landmark, as every screen's content is.
  expect(screen.getByRole("main")).toContainElement(
    screen.getByRole("progressbar", { name: "Loading post" }),
  );
  expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  expect(screen.queryByRole("img")).toBeNull();
}

describe("PostView", () => {
  it("shows only the placeholder for a post that does not exist", async () => {
    const feed = await openFeed();
    feed.show(null, "/post/nothing-here");
    // Lets the store's answer arrive. The same placeholder also shows before any answer, so
    // without this wait the check would pass too early.
    await act(async () => {});
    expectPlaceholderOnly();
  });

  it("shows only the placeholder when the stream fails", async () => {
    const feed = await openFeed();
    const map = await storePost(feed);
    // Set before the screen opens, so that its watch meets the failure. usePost turns a stream
    // error into null, the same state as a missing document.
    feed.p.documents.failWith = new StoreError(0, "offline");
    feed.show(null, `/post/${map.id}`);
    await act(async () => {});
    expectPlaceholderOnly();
  });

  it("shows the picture filling the header, the uploader with the time, the share bar, and no labels card without labels", async () => {
    const feed = await openFeed();
    // Two hours are 2 × 3,600,000 ms; the moments the test itself takes only push the age slightly
    // past that.
    const map = await storePost(feed, { upload_time: Timestamp.fromMillis(Date.now() - 2 * 3_600_000) });
    feed.show(null, `/post/${map.id}`);
    const img = await screen.findByRole("img", { name: "Motivational" });
    expect(img).toHaveStyle({ objectFit: "fill" });
    // jsdom fetches no pictures, so the load event that would clear this indicator does not come.
    expect(screen.getByRole("progressbar", { name: "Loading picture" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();
    expect(screen.getByText("Meena")).toBeInTheDocument();
    expect(screen.getByText("2 hours ago")).toBeInTheDocument();
    expect(await screen.findByRole("button", { name: "Favourite" })).toBeInTheDocument();
    expect(document.querySelectorAll(".MuiChip-root")).toHaveLength(0);
  });

  it("reads 'App User' without a name, and keeps the language it read when it opened", async () => {
    const feed = await openFeed({ lang: "ta" });
    const map = await storePost(feed, {
      user: userMap({ id: "uploader", display_name: null }),
      upload_time: Timestamp.fromMillis(Date.now() - 3 * 86_400_000),
    });
    feed.show(null, `/post/${map.id}`);
    // The fallback name stays in English although the stored language is Tamil, while the time
    // below is in Tamil.
    expect(await screen.findByText("App User")).toBeInTheDocument();
    expect(screen.getByText("3 நாட்கள் முன்னர்")).toBeInTheDocument();
  });

  it("shows the labels in stored order as chips that open the label's list", async () => {
    const feed = await openFeed();
    const map = await storePost(feed, { labels: ["Love", "life", "Good Morning"] });
    const history = feed.show(null, `/post/${map.id}`);
    await screen.findByText("Meena");
    // Read in document order, so sorting the labels or changing their case would fail the
    // comparison.
    const chips = [...document.querySelectorAll(".MuiChip-root")].map((c) => c.textContent);
    expect(chips).toEqual(["Love", "life", "Good Morning"]);
    await userEvent.click(screen.getByRole("button", { name: "Good Morning" }));
    // The space is escaped in the address, and the heading below shows that the route turns it
    // back into a space.
    expect(history.place().pathname).toBe("/label/Good%20Morning");
    expect(await screen.findByRole("heading", { name: "GOOD MORNING" })).toBeInTheDocument();
  });

  it("follows the document: a change shows in place, a deletion turns the screen into the placeholder", async () => {
    const feed = await openFeed();
    const map = await storePost(feed);
    feed.show(null, `/post/${map.id}`);
    await screen.findByText("Meena");
    // Writes to the same id while the screen is open, so the change can arrive only through the
    // running watch. Spreading the map keeps the other fields.
    await act(() =>
      feed.p.documents.write("posts", map.id as string, {
        ...map,
        user: userMap({ id: "uploader", display_name: "Meena R" }),
        labels: ["new"],
      }),
    );
    expect(screen.getByText("Meena R")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "new" })).toBeInTheDocument();
    await act(() => feed.p.documents.delete("posts", map.id as string));
    expectPlaceholderOnly();
  });

  it("opens the uploader's profile from the uploader card, and goes back with the back button", async () => {
    const feed = await openFeed();
    const map = await storePost(feed);
    // Starts at "/" so that the post has an entry beneath it. The history then grows to list,
    // post, profile, and two steps back end at the list.
    const history = feed.show(<p>the list</p>);
    await act(() => history.navigate(`/post/${map.id}`));
    await userEvent.click(await screen.findByText("Meena"));
    expect(await screen.findByText("Profile of uploader")).toBeInTheDocument();
    await act(() => history.navigate(-1));
    await userEvent.click(await screen.findByRole("button", { name: "Back" }));
    expect(await screen.findByText("the list")).toBeInTheDocument();
  });
});

describe("LabelPosts and CategoriesList", () => {
  it("matches a label exactly as stored while showing it in capitals", async () => {
    const feed = await openFeed();
    await storePost(feed, { labels: ["love"] });
    // Differs from the first post only in the label's case. Both labels would read LOVE in the
    // title, so the uploader's name tells which post was matched.
    await storePost(feed, { labels: ["Love"], user: userMap({ id: "u2", display_name: "Ravi" }) });
    feed.show(null, "/label/love");
    expect(await screen.findByRole("heading", { name: "LOVE" })).toHaveStyle({ fontSize: "18px" });
    const feedList = await screen.findByRole("feed");
    const cards = within(feedList).getAllByRole("article");
    expect(cards.map((c) => within(c).getByRole("heading", { level: 2 }).textContent)).toEqual(["Meena"]);
  });

  it("titles a category list with the slug's translation and shows the empty indicator when it has no posts", async () => {
    const feed = await openFeed({ lang: "ta" });
    feed.show(null, "/category/wishes-night");
    expect(await screen.findByRole("heading", { name: "இரவு வாழ்த்துக்கள்" })).toBeInTheDocument();
    const status = await screen.findByRole("status");
    expect(within(status).getByText("பதிவுகள் எதுவும் இல்லை")).toBeInTheDocument();
  });
});
