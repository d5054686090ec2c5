/*
 * Checks the paged post list at two levels: first the state object, by calling `_fetchPage`
 * directly with a fixed clock, then the rendered component, by its cards, feed attributes and
 * queries. Posts dated backwards from one constant moment go into an in-memory store, which logs
 * what it is asked and can delay its answer so that a test can look at the screen in between. The
 * component takes its store from the default-store setting and its time from `Date`, so both are
 * set before rendering. The last group adds a separately delayed kept page, so that either answer
 * can come first.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { type DocMap, Timestamp } from "@zelvora/protocol";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { setDefaultStore } from "../collections/default_store.ts";
import type { QueryDoc, StoreQuery } from "../platform/document_store.ts";
import { setPlatform } from "../platform/index.ts";
import { MemoryDocumentStore } from "../platform/memory_document_store.ts";
import { createMemoryPlatform } from "../platform/memory_platform.ts";
import { postMap } from "../test_data.ts";
import { layOutFeed } from "../test_layout.ts";
import { postsPageQuery, startFirstPage } from "./first_page.ts";
import { estimatedCardHeight, PostsList, PostsListState } from "./posts_list.tsx";

/** A memory store that records every query and can hold answers back until released. */
class RecordingStore extends MemoryDocumentStore {
  readonly queries: StoreQuery[] = [];
  hold = false;
  private held: (() => void)[] = [];

  /**
   * The query is logged before any waiting, so a held request already counts in `queries`. The
   * stored documents are read only after the release, so a held answer reflects the store as it is
   * then, not as it was when asked.
   */
  override async query(q: StoreQuery): Promise<QueryDoc[]> {
    // A copy is kept so that later changes to the query object cannot alter the log. The cursor is
    // cut down to its id, which is what the tests compare; without a cursor, `startAfter` stays
    // undefined.
    this.queries.push(
      structuredClone({ ...q, startAfter: q.startAfter && { id: q.startAfter.id } }) as StoreQuery,
    );
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    return super.query(q);
  }

  /**
   * `splice(0)` empties the list before the waiting queries go on, so each is let go once. `hold`
   * is left as it is: while it stays true, the next query waits again.
   */
  release(): void {
    for (const r of this.held.splice(0)) r();
  }
}

const NOW = Date.parse("2026-03-01T12:00:00Z");

function at(minutesAgo: number): Timestamp {
  return Timestamp.fromMillis(NOW - minutesAgo * 60_000);
}

/** Marks a key that the document must lack. */
const DROP = "\u0000drop";

/** Makes the index-th post lack the key. */
const lacking =
  (index: number, key: string) =>
  (i: number): DocMap =>
    i === index ? { [key]: DROP } : {};

/** Stores n posts, the first the newest, one minute apart; `extra` changes the i-th. */
async function addPosts(store: MemoryDocumentStore, n: number, extra: (i: number) => DocMap = () => ({})) {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const map = postMap({ active_time: at(i + 1), upload_time: at(i + 1), ...extra(i) });
    for (const [k, v] of Object.entries(map)) if (v === DROP) delete map[k];
    await store.write("posts", map.id as string, map);
    ids.push(map.id as string);
  }
  return ids;
}

/** Shows the list in a view `viewportHeight` tall, each row `rowHeight` px. */
function renderList(ui: React.ReactNode, viewportHeight = 100_000, rowHeight = 100) {
  layOutFeed(viewportHeight, rowHeight);
  return render(<div style={{ height: 600 }}>{ui}</div>);
}

/**
 * The card's whole text is the post id, so the text of the cards can be compared directly with the
 * ids from `addPosts`.
 */
const card = (p: { id: string; user: { displayName: string | null } }) => <p data-testid="card">{p.id}</p>;

describe("PostsListState._fetchPage", () => {
  let store: RecordingStore;
  const clock = () => new Date(NOW);

  beforeEach(() => {
    store = new RecordingStore();
  });

  it("builds the query step by step: collection, filters, order, limit, cursor, label, category", async () => {
    const ids = await addPosts(store, 25, () => ({ labels: ["Love"], category: "romance-sad" }));
    const state = new PostsListState({ uid: "u1", label: "Love", category: "romance-sad" }, store, clock);
    // Favourites are whole copies of the posts under the user's own collection, and with a `uid`
    // set the list queries those instead of "posts".
    for (const id of ids) await store.write("users/u1/favourites", id, (await store.read("posts", id))!);
    await state._fetchPage(0);
    await state._fetchPage(20);
    const now = Timestamp.fromMillis(NOW);
    // `toEqual` ignores undefined properties, so the missing cursor of the first page needs no
    // mention here.
    expect(store.queries[0]).toEqual({
      collection: "users/u1/favourites",
      where: [
        { field: "active", op: "==", value: true },
        { field: "purge", op: "==", value: false },
        { field: "active_time", op: "<=", value: now },
        { field: "labels", op: "array-contains", value: "Love" },
        { field: "category", op: "==", value: "romance-sad" },
      ],
      orderBy: { field: "active_time", direction: "desc" },
      limit: 20,
    });
    // The second page starts after the 20th document, index 19. It brings the remaining five,
    // which moves the cursor on to index 24.
    expect(store.queries[1]?.startAfter).toEqual({ id: ids[19] });
    expect(state._lastDocument?.id).toBe(ids[24]);
    expect(state._postsPager.value.items.map((i) => i.id)).toEqual(ids);
  });

  it("45 posts: pages of 20, 20 and 5 with next keys 20 and 40, the third being the last", async () => {
    await addPosts(store, 45);
    const state = new PostsListState({}, store, clock);
    const keys: (number | null)[] = [];
    // A full page gives the next key as its own key plus its length: 0 + 20 = 20, then 20 + 20 =
    // 40. The third page has 5 documents, fewer than 20, so its next key is null.
    for (const key of [0, 20, 40]) {
      await state._fetchPage(key);
      keys.push(state._postsPager.value.nextKey);
    }
    expect(keys).toEqual([20, 40, null]);
    expect(state._postsPager.value.items).toHaveLength(45);
  });

  it.each([
    ["a future active_time", { active_time: Timestamp.fromMillis(NOW + 60_000) }],
    ["active false", { active: false }],
    ["purge true", { purge: true }],
  ])("never lists a post with %s", async (_, overrides) => {
    const [visible] = await addPosts(store, 1);
    // The overrides hit one filter each: the future post, for example, is 60 seconds past the
    // clock and so fails `active_time <= now`. The ordinary post beside it shows that the query
    // does return something.
    await addPosts(store, 1, () => overrides);
    const state = new PostsListState({}, store, clock);
    await state._fetchPage(0);
    expect(state._postsPager.value.items.map((i) => i.id)).toEqual([visible]);
  });

  it("a post that was in the future is listed once its moment has passed at the time of the fetch", async () => {
    await addPosts(store, 1, () => ({ active_time: Timestamp.fromMillis(NOW + 60_000) }));
    let now = NOW;
    // The clock is a function read at each fetch, so the variable `now` decides the limit. The
    // post lies at NOW + 60 s: a fetch at NOW misses it, one at NOW + 120 s finds it.
    const early = new PostsListState({}, store, () => new Date(now));
    await early._fetchPage(0);
    now = NOW + 120_000;
    const later = new PostsListState({}, store, () => new Date(now));
    await later._fetchPage(0);
    expect([early._postsPager.value.items.length, later._postsPager.value.items.length]).toEqual([0, 1]);
  });

  it("favourites are ordered by the post's active_time, not by when they were marked, with the copy's own flags", async () => {
    const ids = await addPosts(store, 3);
    // Marked oldest first; the copy of the middle one is purged since.
    for (const id of [...ids].reverse()) {
      const copy = (await store.read("posts", id))!;
      await store.write("users/u1/favourites", id, id === ids[1] ? { ...copy, purge: true } : copy);
    }
    const state = new PostsListState({ uid: "u1" }, store, clock);
    await state._fetchPage(0);
    expect(state._postsPager.value.items.map((i) => i.id)).toEqual([ids[0], ids[2]]);
  });

  it("a document that cannot be read as a post fails its whole page; a refused query too", async () => {
    // The documents on either side of the faulty one are readable, yet none is listed: the whole
    // page is converted before the cursor or the rows take anything from it.
    await addPosts(store, 3, lacking(1, "category"));
    const state = new PostsListState({}, store, clock);
    await state._fetchPage(0);
    expect(state._postsPager.value.error).toBeInstanceOf(TypeError);
    expect(state._postsPager.value.items).toEqual([]);

    const refused = new PostsListState(
      {},
      Object.assign(new RecordingStore(), { failWith: new Error("offline") }),
    );
    await refused._fetchPage(0);
    expect(refused._postsPager.value.error?.message).toBe("offline");
  });
});

describe("PostsList", () => {
  let store: RecordingStore;

  beforeEach(() => {
    // Only `Date` is faked, so that posts dated around NOW pass the component's own time filter.
    // Timers stay real, since `waitFor` and `setTimeout` would otherwise stand still.
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    store = new RecordingStore();
    setDefaultStore(store);
  });

  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("45 posts: asks for pages while the end comes into view, then stops after the short page", async () => {
    await addPosts(store, 45);
    renderList(<PostsList renderPost={card} />);
    await waitFor(() => expect(screen.getAllByTestId("card")).toHaveLength(45));
    // Lets pending effects and promises finish, so that a surplus fourth request would be in the
    // log before it is counted.
    await act(async () => {});
    expect(store.queries.map((q) => q.startAfter?.id ?? null)).toHaveLength(3);
    const feed = screen.getByRole("feed");
    expect(feed).toHaveAttribute("aria-busy", "false");
    const articles = screen.getAllByRole("article");
    expect(articles[0]).toHaveAttribute("aria-posinset", "1");
    // The size is -1 while more pages may follow; 45 appears only once the short page has set the
    // next key to null.
    expect(articles[44]).toHaveAttribute("aria-setsize", "45");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a card is built once: the list drawing again as further pages come in leaves the built cards alone", async () => {
    await addPosts(store, 45);
    const builds = new Map<string, number>();
    // Made once, outside any rendering, because the row is memoised on its props: a new function
    // at each drawing would rebuild each card and spoil the count. The items keep their identity
    // too, as each document's item is made once.
    const counted = (p: { id: string; user: { displayName: string | null } }) => {
      builds.set(p.id, (builds.get(p.id) ?? 0) + 1);
      return card(p);
    };
    renderList(<PostsList renderPost={counted} />);
    await waitFor(() => expect(screen.getAllByTestId("card")).toHaveLength(45));
    await act(async () => {});
    expect(builds.size).toBe(45);
    expect([...builds.values()].filter((n) => n > 1)).toEqual([]);
  });

  // A page of exactly 20 looks full, so the list cannot yet know that it is the last; the empty
  // second page sets the next key to null. As rows are already loaded, no empty message may
  // appear.
  it("exactly 20 posts: a second request that comes back empty completes the list with no indicator", async () => {
    await addPosts(store, 20);
    renderList(<PostsList renderPost={card} />);
    await waitFor(() => expect(store.queries).toHaveLength(2));
    await act(async () => {});
    expect(screen.getAllByTestId("card")).toHaveLength(20);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("asks for the next page only once the item third from the end is built, one request at a time", async () => {
    await addPosts(store, 45);
    // A view of three cards (and two more drawn on either side) builds items 0 to 4 of the first page.
    renderList(<PostsList renderPost={card} />, 300);
    await waitFor(() => expect(screen.getAllByTestId("card").length).toBeGreaterThan(0));
    await act(async () => {});
    // In a page of 20 the third item from the end is index 17, far beyond index 4, so no second
    // request may be logged even after everything pending has run.
    expect(store.queries).toHaveLength(1);
  });

  it("shows the first-page progress, then the empty indicator", async () => {
    store.hold = true;
    renderList(<PostsList renderPost={card} />);
    expect(await screen.findByRole("progressbar")).toBeInTheDocument();
    // Released inside `act` so that the drawing caused by the answer is finished before the next
    // check. `hold` stays true, which does no harm: an empty first page is also the last, so
    // nothing more is asked.
    await act(async () => store.release());
    expect(await screen.findByText("No posts yet. Upload now!")).toBeInTheDocument();
    expect(screen.getByText("Cheer up! Upload a new post.")).toBeInTheDocument();
    expect(screen.queryByText("Something went wrong")).toBeNull();
  });

  it("shows the error indicator when the first page fails, and asks no more", async () => {
    await addPosts(store, 5, lacking(2, "category"));
    renderList(<PostsList renderPost={card} />);
    expect(await screen.findByText("Something went wrong")).toBeInTheDocument();
    expect(
      screen.getByText("The application has encountered an unknown error. Please try again later."),
    ).toBeInTheDocument();
    expect(store.queries).toHaveLength(1);
  });

  it("keeps the loaded cards and shows the error indicator under them when a further page fails", async () => {
    // Index 25 falls in the second page, items 20 to 29. That page fails as a whole, so the good
    // posts 20 to 24 are not shown either and the count stays at 20.
    await addPosts(store, 30, lacking(25, "category"));
    renderList(<PostsList renderPost={card} />);
    expect(await screen.findByText("Something went wrong")).toBeInTheDocument();
    expect(screen.getAllByTestId("card")).toHaveLength(20);
    expect(store.queries).toHaveLength(2);
  });

  it("the recent list takes the first page asked for at start-up, once; other lists ask for their own", async () => {
    // Three posts are fewer than a page, so each list needs a single query and the counts below
    // tell exactly who asked.
    await addPosts(store, 3, (i): DocMap => (i === 0 ? { category: "romance-sad" } : {}));
    const early = startFirstPage(store);
    expect(store.queries).toHaveLength(1);
    // A list with a category must not use up the page fetched at start-up, which is for the list
    // without settings; it makes the second query itself.
    renderList(<PostsList category="romance-sad" renderPost={card} />);
    await waitFor(() => expect(screen.getAllByTestId("card")).toHaveLength(1));
    expect(store.queries).toHaveLength(2);
    cleanup();

    renderList(<PostsList renderPost={card} />);
    await waitFor(() => expect(screen.getAllByTestId("card")).toHaveLength(3));
    expect(store.queries).toHaveLength(2);
    expect(screen.getAllByTestId("card").map((c) => c.textContent)).toEqual((await early).map((d) => d.id));
    cleanup();

    // Taken once: the next recent list asks again.
    renderList(<PostsList renderPost={card} />);
    await waitFor(() => expect(store.queries).toHaveLength(3));
  });

  it("a list on a history entry comes back on it with its pages; on another entry it starts afresh", async () => {
    // A list with a `place` asks the platform for the signed-in user, whose id is part of the key
    // it is kept under; lists without a place do not.
    setPlatform(createMemoryPlatform());
    await addPosts(store, 25);
    const shown = renderList(<PostsList renderPost={card} place="entry-1" />);
    await waitFor(() => expect(screen.getAllByTestId("card")).toHaveLength(25));
    // Two queries by now, a page of 20 and one of 5. Unmounting keeps the list's state instead of
    // disposing it, so showing it again on the same entry must leave this number unchanged.
    const asked = store.queries.length;
    shown.unmount();

    renderList(<PostsList renderPost={card} place="entry-1" />);
    expect(await screen.findAllByTestId("card")).toHaveLength(25);
    expect(store.queries).toHaveLength(asked);
    cleanup();

    renderList(<PostsList renderPost={card} place="entry-2" />);
    await waitFor(() => expect(screen.getAllByTestId("card")).toHaveLength(25));
    // The first query after the earlier ones has no cursor, which shows that the other entry got a
    // new state rather than the kept one.
    expect(store.queries.slice(asked)[0]?.startAfter).toBeUndefined();
  });

  it("a list shown again on its history entry is at its scroll place as soon as it is drawn", async () => {
    setPlatform(createMemoryPlatform());
    // jsdom scrolls nothing itself.
    HTMLElement.prototype.scrollTo = function (this: HTMLElement, to?: ScrollToOptions | number) {
      if (typeof to === "object" && to.top !== undefined) this.scrollTop = to.top;
    } as HTMLElement["scrollTo"];
    // Registered as a clean-up so that the replaced `scrollTo` is removed even when an expectation
    // below fails, and does not leak into other tests.
    onTestFinished(() => {
      delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo;
    });
    await addPosts(store, 30);
    // Rows as tall as the list expects them to be, so that nothing moves as they are measured.
    const rowHeight = estimatedCardHeight(400);
    // The place name also occurs in the test before, but kept lists are matched by store as well,
    // and each test has a new store.
    const shown = renderList(<PostsList renderPost={card} place="entry-1" />, 300, rowHeight);
    // Looked up anew at each call, because the second rendering creates another element.
    const scroller = () => document.querySelector<HTMLElement>("[data-feed-scroller]")!;
    await waitFor(() => expect(scroller()).not.toBeNull());
    await act(async () => {
      scroller().scrollTop = 8 * rowHeight;
      // Setting `scrollTop` in jsdom sends no event, and the list learns its offset, which it
      // saves for its return, from the scroll event.
      scroller().dispatchEvent(new Event("scroll"));
    });
    const rowsShown = () =>
      screen.getAllByRole("article").map((a) => Number(a.getAttribute("aria-posinset")));
    const [place, rows] = [scroller().scrollTop, rowsShown()];
    expect(place).toBeGreaterThan(0);
    expect(rows).not.toContain(1);
    shown.unmount();

    renderList(<PostsList renderPost={card} place="entry-1" />, 300, rowHeight);
    // No wait: the place and the rows there are in the list's first frame.
    expect(scroller().scrollTop).toBe(place);
    // The two rows at each end are those drawn beyond the view. A returning list adds them in
    // later steps, so only the rows between them are required.
    expect(rowsShown()).toEqual(expect.arrayContaining(rows.slice(2, -2)));
    expect(rowsShown()).not.toContain(1);
  });

  it("drops a page that arrives after the list left the screen, and starts afresh when made anew", async () => {
    await addPosts(store, 3);
    store.hold = true;
    const first = renderList(<PostsList renderPost={card} />);
    // The request must be under way before the list is unmounted; otherwise there would be no late
    // page to drop. Without a `place` the state is disposed, and the fetch stops when it finds
    // that after its wait.
    await waitFor(() => expect(store.queries).toHaveLength(1));
    first.unmount();
    await act(async () => store.release());
    store.hold = false;
    renderList(<PostsList renderPost={card} />);
    await waitFor(() => expect(screen.getAllByTestId("card")).toHaveLength(3));
    expect(store.queries.map((q) => q.startAfter)).toEqual([undefined, undefined]);
  });
});

describe("PostsList with the first page kept from last time", () => {
  /** A store that also answers with what it kept of a query last time, when that answer is let go. */
  class KeepingStore extends RecordingStore {
    kept: QueryDoc[] | undefined;
    keptAsked = 0;
    /**
     * Kept apart from the held server queries, so that a test can let the two answers go in either
     * order.
     */
    private keptHeld: (() => void)[] = [];
    holdKept = false;

    /**
     * Gives back undefined unless a test sets `kept`, in which case nothing is shown ahead of the
     * server's answer. The value is read after the wait, so it may still be set while the call is
     * held.
     */
    async lastAnswer(_q: StoreQuery): Promise<QueryDoc[] | undefined> {
      this.keptAsked += 1;
      if (this.holdKept) await new Promise<void>((r) => this.keptHeld.push(r));
      return this.kept;
    }

    releaseKept(): void {
      for (const r of this.keptHeld.splice(0)) r();
    }
  }

  let store: KeepingStore;
  const ids = () => screen.getAllByTestId("card").map((c) => c.textContent);
  const postsQuery = () => postsPageQuery({}, null, new Date(NOW));

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    store = new KeepingStore();
    setDefaultStore(store);
  });

  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    ["a list of its own", false],
    ["the recent list taking the page asked for at start-up", true],
  ])("%s: shows the kept page at once, then the server's page in its place", async (_, early) => {
    const [gone, ...rest] = await addPosts(store, 25);
    store.kept = await store.query(postsQuery());
    // The call that prepared the kept page was logged too; it is cleared so that the counts below
    // cover only the list's own requests.
    store.queries.length = 0;
    // Meanwhile the first post was deleted: the server's answer no longer has it.
    await store.delete("posts", gone!);
    // Holding must begin after the kept page was prepared, or that query itself would never
    // finish.
    store.hold = true;
    if (early) startFirstPage(store);
    renderList(<PostsList renderPost={card} />);
    await waitFor(() => expect(ids()).toEqual(store.kept!.map((d) => d.id)));
    // Nothing further is asked for on the strength of the kept page.
    expect(store.queries).toHaveLength(1);

    // Cleared before the release, so that the second page, asked for as soon as the first is in,
    // is answered without another release.
    store.hold = false;
    store.release();
    await waitFor(() => expect(ids()).toEqual(rest.slice(0, 20)));
    await waitFor(() => expect(store.queries).toHaveLength(2));
    // The cursor comes from the server's page, not the kept one. With the newest post deleted, 24
    // remain: indexes 0 to 19 of `rest` fill the first page, and the second brings the last 4.
    expect(store.queries[1]?.startAfter?.id).toBe(rest[19]);
    await waitFor(() => expect(ids()).toEqual(rest));
  });

  it("does not show a kept page that comes after the server's answer", async () => {
    const [first, ...rest] = await addPosts(store, 3);
    // The id matches no stored post, so the card would stand out if shown, while the data is a
    // real post's, so it is not turned away merely for being unreadable.
    store.kept = [{ id: "kept-only", data: (await store.read("posts", first!))! }];
    store.holdKept = true;
    renderList(<PostsList renderPost={card} />);
    await waitFor(() => expect(ids()).toEqual([first, ...rest]));
    store.releaseKept();
    await act(async () => {
      // A real timer turn lets the released promise run through to the point where the late page
      // is dropped; checking at once would prove nothing.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(ids()).toEqual([first, ...rest]);
  });

  it("keeps the kept page with the error indicator under it when the server's answer fails", async () => {
    await addPosts(store, 2);
    store.kept = await store.query(postsQuery());
    store.hold = true;
    renderList(<PostsList renderPost={card} />);
    await waitFor(() => expect(screen.getAllByTestId("card")).toHaveLength(2));
    // The held query calls the parent's `query` only after its release, so a spy placed on the
    // parent's prototype now still catches it. It rejects once, and `restoreAllMocks` removes it
    // after the test.
    vi.spyOn(MemoryDocumentStore.prototype, "query").mockRejectedValueOnce(new Error("refused"));
    store.release();
    expect(await screen.findByText("Something went wrong")).toBeInTheDocument();
    // With rows already on screen the failure only sets the error, so the cards stay and the
    // message is drawn in the footer.
    expect(screen.getAllByTestId("card")).toHaveLength(2);
  });
});
