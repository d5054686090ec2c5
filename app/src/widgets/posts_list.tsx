// The one scrolling list of posts: twenty at a time from "posts" or a user's favourites, newest first,
// optionally only one label or one category.

import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import {
  elementScroll,
  measureElement,
  useVirtualizer,
  type VirtualItem,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { appWidth } from "../app_column.ts";
import { defaultStore } from "../collections/default_store.ts";
import { Post } from "../models/post.ts";
import type { DocumentStore, QueryDoc, StoreQuery } from "../platform/document_store.ts";
import { platform } from "../platform/index.ts";
import { useAccessibleNames } from "../translations/accessible_names.ts";
import { useTr } from "../translations/app_language.ts";
import { keptAnswer, PAGE_SIZE, postsPageQuery, takeFirstPage } from "./first_page.ts";
import { LocalPages } from "./local_pages.ts";
import { PagingController, type PagingState } from "./paging_controller.ts";
import { knownAspectRatio } from "./picture_sizes.ts";

export { PAGE_SIZE };

export interface PostsListSettings {
  /** List the favourite copies of this user instead of "posts". */
  uid?: string | null;
  /** Only posts whose "labels" contain this label. */
  label?: string | null;
  /** Only posts of this category slug. */
  category?: string | null;
}

/** Builds the card of the post at `index` in the list. */
export type RenderPost = (post: Post, index: number) => ReactNode;

export interface PostsListProps extends PostsListSettings {
  renderPost: RenderPost;
  /**
   * The history entry the list is shown on (the router location's key). A list shown again on the same
   * entry, after going back from a screen opened on top of it, comes back with the pages it had loaded and
   * its scroll place; on any other entry (another tab, a list opened anew) it starts from its first page.
   */
  place?: string;
}

export interface PostItem {
  id: string;
  post: Post;
}

/** What a list holds while it is on screen: its paging controller and the query cursor. */
export class PostsListState {
  readonly _postsPager = new PagingController<PostItem>(0);
  _lastDocument: QueryDoc | null = null;
  /** The pages as loaded, and with the user's own changes that the server has not confirmed yet. */
  private readonly local: LocalPages;

  constructor(
    private readonly settings: PostsListSettings,
    private readonly store: DocumentStore = defaultStore(),
    private readonly clock: () => Date = () => new Date(),
  ) {
    this._postsPager.addPageRequestListener((key) => this._fetchPage(key));
    this.local = new LocalPages(
      store,
      () => postsPageQuery(this.settings, null, this.clock()),
      () => this.showLocal(),
      // The user's favourites are made with the marks the server has not confirmed yet; the feeds of
      // everyone's posts show the cards as loaded. Either keeps its cards until it is made anew.
      Boolean(settings.uid),
    );
  }

  /** The query of the page after `_lastDocument`. */
  pageQuery(): StoreQuery {
    return postsPageQuery(this.settings, this._lastDocument, this.clock());
  }

  /**
   * Loads one page and hands it, or the failure, to the controller; never rejects. The first page shows
   * what the phone kept of it from last time until the server's answer replaces it.
   */
  async _fetchPage(pageKey: number): Promise<void> {
    try {
      const first = pageKey === 0 && !this._lastDocument;
      // The recent feed's first page may have been asked for at start-up already.
      const early = first ? takeFirstPage(this.store, this.settings) : null;
      const query = this.pageQuery();
      const page = early?.page ?? this.store.query(query);
      if (first) void this.showKept(early?.kept ?? keptAnswer(this.store, query), page);
      const docs = await page;
      // A page holding a document that is no post fails whole, before the list takes anything of it.
      toItems(docs);
      if (this._postsPager.isDisposed) return;
      const last = docs.at(-1);
      if (last) this._lastDocument = last;
      const full = docs.length >= PAGE_SIZE;
      this.local.add(docs, !full);
      this._postsPager.showPages(toItems(this.local.rows()), full ? pageKey + docs.length : null);
    } catch (e) {
      // Offline with nothing kept: the user's own waiting favourites still show, above the list's error.
      const nothingShown = this._postsPager.value.items.length === 0;
      if (pageKey === 0 && !this._lastDocument && nothingShown && !this._postsPager.isDisposed) {
        this.local.failed();
        this.showLocal();
      }
      this._postsPager.setError(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** The kept first page, shown if it comes before the server's answer to `page`. */
  private async showKept(kept: Promise<QueryDoc[] | undefined>, page: Promise<unknown>): Promise<void> {
    let answered = false;
    page.then(
      () => {
        answered = true;
      },
      () => {},
    );
    const docs = await kept;
    if (answered || !docs?.length || this._postsPager.isDisposed) return;
    let items: PostItem[];
    try {
      items = toItems(this.local.firstPage(docs));
    } catch {
      return;
    }
    this._postsPager.showStandIn(items);
  }

  /** The server took or refused a change the rows are shown with: they show it. */
  private showLocal(): void {
    try {
      this._postsPager.replaceItems(toItems(this.local.rows()));
    } catch {
      // A change that is no post leaves the rows as they are.
    }
  }

  dispose(): void {
    this.local.dispose();
    this._postsPager.dispose();
  }
}

// A document's item is made once: rows shown again after a change keep the cards they had.
const itemsOf = new WeakMap<QueryDoc["data"], PostItem>();

function toItems(docs: QueryDoc[]): PostItem[] {
  return docs.map((d) => {
    let item = itemsOf.get(d.data);
    if (!item || item.id !== d.id) {
      item = { id: d.id, post: Post.fromJson(d.data) };
      itemsOf.set(d.data, item);
    }
    return item;
  });
}

/** A list that left the screen under an opened one, waiting to be shown again on its history entry. */
interface KeptList {
  place: string;
  store: DocumentStore;
  state: PostsListState;
  /** The rows' heights as last drawn, by post id: a list shown again lays its rows out as they were. */
  sizes: Map<string, number>;
  /** How far the list was scrolled when last seen; null until it has been. */
  offset: number | null;
}

// The few lists most recently left; an older one is released. Going back a screen finds its list here.
const KEPT_LISTS = 4;
const kept: KeptList[] = [];

function takeKept(place: string, store: DocumentStore): KeptList | null {
  const i = kept.findIndex((k) => k.place === place && k.store === store);
  return i < 0 ? null : (kept.splice(i, 1)[0] ?? null);
}

/** Releases every kept list: each starts from its first page when shown again (after one's own upload). */
export function forgetKeptLists(): void {
  for (const entry of kept.splice(0)) entry.state.dispose();
}

function keep(entry: KeptList): void {
  kept.push(entry);
  while (kept.length > KEPT_LISTS) kept.shift()?.state.dispose();
}

/**
 * A new list (new controller, no cursor) each time it is put on screen or its settings change, unless it
 * comes back on its `place` (see there); a page that arrives after a list without a place left the screen
 * is dropped. `renderPost` builds the card of one post.
 */
export function PostsList({ uid, label, category, renderPost, place }: PostsListProps) {
  const [entry, setEntry] = useState<KeptList | null>(null);

  // Before the first paint: a list whose first page is at hand (kept from last time) shows it in the
  // first frame rather than one frame after the progress indicator.
  useLayoutEffect(() => {
    const store = defaultStore();
    // Whose list it was counts too: after signing in as someone else nothing of the last user's comes back.
    const key =
      place === undefined
        ? null
        : JSON.stringify([
            place,
            platform().auth.currentUser()?.uid ?? null,
            uid ?? null,
            label ?? null,
            category ?? null,
          ]);
    const found = key === null ? null : takeKept(key, store);
    const next = found ?? {
      place: key ?? "",
      store,
      state: new PostsListState({ uid, label, category }, store),
      sizes: new Map<string, number>(),
      offset: null,
    };
    setEntry(next);
    if (!found) next.state._postsPager.requestNextPage();
    return () => {
      if (key === null) next.state.dispose();
      else keep(next);
    };
  }, [uid, label, category, place]);

  return entry ? (
    <PagedPosts key={entry.place} entry={entry} renderPost={renderPost} />
  ) : (
    <FirstPageProgress />
  );
}

function PagedPosts({ entry, renderPost }: { entry: KeptList; renderPost: RenderPost }) {
  const pager = entry.state._postsPager;
  const value = useSyncExternalStore(pager.subscribe, pager.getValue);
  const { items, error, nextKey } = value;

  if (items.length === 0) {
    if (error) return <ListIndicator titleKey="post_list_error_title" messageKey="post_list_error_msg" />;
    if (nextKey === null)
      return <ListIndicator titleKey="post_list_empty_title" messageKey="post_list_empty_msg" />;
    return <FirstPageProgress />;
  }
  return <FeedRows entry={entry} value={value} renderPost={renderPost} />;
}

// Rows drawn beyond the view on either side, so that a card is built before it scrolls in.
const OVERSCAN = 2;
// The card around its picture: the uploader's line, the share bar, the card's margins and the divider.
const CARD_CHROME = 123;

/** The height a card likely takes in a view `width` wide, for a picture of that shape (square if unknown). */
export function estimatedCardHeight(width: number, ratio = 1): number {
  return Math.round((width - 8) / ratio) + CARD_CHROME;
}

/**
 * The loaded posts in a scrolling view that draws only the rows in and near it. Each row is measured as
 * drawn; rows not yet drawn count the height their card will likely take (the picture's shape, if seen).
 */
function FeedRows({
  entry,
  value,
  renderPost,
}: {
  entry: KeptList;
  value: PagingState<PostItem>;
  renderPost: RenderPost;
}) {
  const pager = entry.state._postsPager;
  const { items, nextKey, loading } = value;
  const scroller = useRef<HTMLDivElement | null>(null);
  const { sizes } = entry;
  const getItemKey = useCallback((index: number) => items[index]?.id ?? index, [items]);
  // The view's width, read once and then taken from the list's own reports of its size: reading the
  // window's width while the page is being changed would make the browser lay it out there and then.
  const width = useRef(0);
  if (!width.current) width.current = appWidth();
  const estimateSize = useCallback(
    (index: number) => {
      const item = items[index];
      const known = item && sizes.get(item.id);
      if (known) return known;
      return estimatedCardHeight(width.current, item && knownAspectRatio(item.post.imageUrl));
    },
    [items, sizes],
  );
  // A new list is built in steps, each in a task after the frame of the one before, so that no task holds
  // the browser up for long: its first row, then the rest of the rows in view, then those beyond the view
  // on either side, one more on each side per step. A list shown again on its history entry has all the
  // rows in view in its first frame.
  const [step, setStep] = useState(entry.offset === null ? 0 : 1);
  useEffect(() => {
    if (step <= OVERSCAN) setStep(step + 1);
  }, [step]);
  const overscan = Math.min(OVERSCAN, Math.max(0, step - 1));
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    getItemKey,
    estimateSize,
    overscan,
    // The first frame already has the rows of a view about the window's size; the real size follows
    // before it is painted.
    initialRect: { width: appWidth(), height: window.innerHeight },
    // Shown again on its history entry: at the place it was, in the same frame as its rows.
    initialOffset: entry.offset ?? 0,
    measureElement: (element, observed, instance) => {
      const index = Number((element as HTMLElement).dataset.index);
      // A row's height is read once the browser has laid it out, from the resize observer's report, not
      // while rows are being put in (which would make the browser lay the page out there and then);
      // until then it counts the height it had or is likely to have.
      const size =
        observed || typeof ResizeObserver === "undefined"
          ? measureElement(element, observed, instance)
          : estimateSize(index);
      const id = items[index]?.id;
      if (id !== undefined && size > 0) sizes.set(id, size);
      return size;
    },
    observeElementRect: observeViewSize,
    scrollToFn: (offset, options, instance) => {
      // A view that is at the top already is not scrolled there: asking would lay the page out at once.
      if (offset + (options.adjustments ?? 0) === 0 && !instance.scrollOffset) return;
      elementScroll(offset, options, instance);
    },
    onChange: (instance) => {
      if (instance.scrollRect?.width) width.current = instance.scrollRect.width;
      if (instance.scrollElement) entry.offset = instance.scrollOffset ?? 0;
    },
  });

  // A row above the view that takes another height (its picture came in) moves the view by as much, so
  // that the rows in view stay where they are, also while the person scrolls up.
  rows.shouldAdjustScrollPositionOnItemSizeChange = keepRowsInView;

  return (
    <div
      ref={scroller}
      data-feed-scroller
      style={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      <div role="feed" aria-busy={loading} style={{ position: "relative", height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          if (step === 0 && row.index > 0) return null;
          const item = items[row.index]!;
          return (
            <article
              key={row.key}
              ref={rows.measureElement}
              data-index={row.index}
              aria-posinset={row.index + 1}
              // The size is known only once the last page is in.
              aria-setsize={nextKey === null ? items.length : -1}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${row.start}px)`,
              }}
            >
              <PostRow index={row.index} item={item} pager={pager} renderPost={renderPost} />
            </article>
          );
        })}
      </div>
      <FeedFooter value={value} />
    </div>
  );
}

function keepRowsInView(
  row: VirtualItem,
  _delta: number,
  instance: Virtualizer<HTMLDivElement, Element>,
): boolean {
  // Where the view is now, after any move made for a row before this one.
  return row.start < (instance.scrollElement?.scrollTop ?? instance.scrollOffset ?? 0);
}

/**
 * Reports the view's size as the resize observer sees it after layout, rather than reading it while the
 * page is being changed (which would make the browser lay it out there and then); until the first report
 * the list counts the window's size.
 */
function observeViewSize(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const view = instance.scrollElement;
  if (!view) return undefined;
  const measured = () => report({ width: view.offsetWidth, height: view.offsetHeight });
  if (typeof ResizeObserver === "undefined") {
    measured();
    return undefined;
  }
  const observer = new ResizeObserver(([entry]) => {
    const box = entry?.borderBoxSize?.[0];
    if (box) report({ width: Math.round(box.inlineSize), height: Math.round(box.blockSize) });
    else measured();
  });
  observer.observe(view);
  return () => observer.disconnect();
}

// The list draws its rows again each time it learns a row's height or the scroll place; a row whose post
// and place are the same keeps its card as it is, instead of building the whole card again.
const PostRow = memo(function PostRow({
  index,
  item,
  pager,
  renderPost,
}: {
  index: number;
  item: PostItem;
  pager: PagingController<PostItem>;
  renderPost: RenderPost;
}) {
  // Runs after the frame that built the row: near the end of the loaded items, the next page is asked for.
  useEffect(() => {
    pager.itemBuilt(index);
  }, [index, pager]);
  return (
    <>
      {index > 0 && <Divider />}
      {renderPost(item.post, index)}
    </>
  );
});

function FeedFooter({ value }: { value: PagingState<PostItem> }) {
  const names = useAccessibleNames();
  const { error, nextKey } = value;
  if (error)
    return <ListIndicator titleKey="post_list_error_title" messageKey="post_list_error_msg" inline />;
  if (nextKey === null) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
      <CircularProgress size={24} aria-label={names("name_loading_more_posts")} />
    </Box>
  );
}

function FirstPageProgress() {
  const names = useAccessibleNames();
  return (
    <Box
      sx={{ height: "100%", minHeight: 200, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress aria-label={names("name_loading_posts")} />
    </Box>
  );
}

/** A list's whole-screen (or, `inline`, footer) message: its error, or that it is empty. */
export function ListIndicator({
  titleKey,
  messageKey,
  inline,
  heading,
}: {
  titleKey: string;
  messageKey: string;
  inline?: boolean;
  /** The title heads the screen (one that has no title bar text of its own). */
  heading?: boolean;
}) {
  const tr = useTr();
  return (
    <Box
      role="status"
      sx={{
        height: inline ? undefined : "100%",
        minHeight: inline ? undefined : 200,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        px: 2,
        py: inline ? 2 : 0,
      }}
    >
      <Typography variant="h6" component={heading ? "h1" : "p"}>
        {tr(titleKey)}
      </Typography>
      <Typography variant="body2" component="p" sx={{ mt: 2 }}>
        {tr(messageKey)}
      </Typography>
    </Box>
  );
}
