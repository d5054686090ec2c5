// The one scrolling list of posts: twenty at a time from "posts" or a user's favourites, newest first,
// optionally only one label or one category.

import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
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
import { type ContextProp, type ItemProps, type ListProps, Virtuoso } from "react-virtuoso";
import { defaultStore } from "../collections/default_store.ts";
import { Post } from "../models/post.ts";
import type { DocumentStore, QueryDoc, StoreQuery } from "../platform/document_store.ts";
import { platform } from "../platform/index.ts";
import { useAccessibleNames } from "../translations/accessible_names.ts";
import { useTr } from "../translations/app_language.ts";
import { keptAnswer, PAGE_SIZE, postsPageQuery, takeFirstPage } from "./first_page.ts";
import { PagingController, type PagingState } from "./paging_controller.ts";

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

  constructor(
    private readonly settings: PostsListSettings,
    private readonly store: DocumentStore = defaultStore(),
    private readonly clock: () => Date = () => new Date(),
  ) {
    this._postsPager.addPageRequestListener((key) => this._fetchPage(key));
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
      const items = toItems(docs);
      if (this._postsPager.isDisposed) return;
      const last = docs.at(-1);
      if (last) this._lastDocument = last;
      if (docs.length >= PAGE_SIZE) this._postsPager.appendPage(items, pageKey + docs.length);
      else this._postsPager.appendLastPage(items);
    } catch (e) {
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
      items = toItems(docs);
    } catch {
      return;
    }
    this._postsPager.showStandIn(items);
  }

  dispose(): void {
    this._postsPager.dispose();
  }
}

function toItems(docs: QueryDoc[]): PostItem[] {
  return docs.map((d) => ({ id: d.id, post: Post.fromJson(d.data) }));
}

/** A list that left the screen under an opened one, waiting to be shown again on its history entry. */
interface KeptList {
  place: string;
  store: DocumentStore;
  state: PostsListState;
  /** Where it was when last seen: the top card in view and how far its top lay above the list's top. */
  at: { index: number; offset: number } | null;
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
      at: null,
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

interface FeedContext {
  value: PagingState<PostItem>;
}

function PagedPosts({ entry, renderPost }: { entry: KeptList; renderPost: RenderPost }) {
  const pager = entry.state._postsPager;
  const value = useSyncExternalStore(pager.subscribe, pager.getValue);
  // The place is noted whenever scrolling stops, before a tap acts, and as the list leaves the screen. It
  // is the card at the top of the view, not a pixel offset: the pictures above may take another height
  // when shown again, the card in view stays where it was.
  const scroller = useRef<HTMLElement | null>(null);
  // After a tap, the tapped card is the place: it is the one the person comes back to.
  const tapped = useRef(false);
  const note = useCallback(
    (target?: EventTarget | null) => {
      const view = scroller.current;
      if (!view) return;
      const top = view.getBoundingClientRect().top;
      const row =
        target instanceof Element
          ? target.closest<HTMLElement>("[data-index]")
          : [...view.querySelectorAll<HTMLElement>("[data-index]")].find(
              (r) => r.getBoundingClientRect().bottom > top,
            );
      if (!row) return;
      entry.at = {
        index: Number(row.dataset.index),
        offset: Math.round(top - row.getBoundingClientRect().top),
      };
    },
    [entry],
  );
  useLayoutEffect(
    () => () => {
      if (!tapped.current) note();
    },
    [note],
  );
  const { items, error, nextKey } = value;

  if (items.length === 0) {
    if (error) return <ListIndicator titleKey="post_list_error_title" messageKey="post_list_error_msg" />;
    if (nextKey === null)
      return <ListIndicator titleKey="post_list_empty_title" messageKey="post_list_empty_msg" />;
    return <FirstPageProgress />;
  }

  return (
    <Virtuoso<PostItem, FeedContext>
      scrollerRef={(el) => {
        scroller.current = el instanceof HTMLElement ? el : null;
      }}
      initialTopMostItemIndex={entry.at ?? 0}
      // The first cards are in the very first frame, so that nothing under them (the footer) moves down.
      initialItemCount={entry.at ? undefined : Math.min(items.length, 2)}
      isScrolling={(scrolling) => {
        if (scrolling) return;
        tapped.current = false;
        note();
      }}
      // A tap may open a screen on top: the place is noted before the card acts on it.
      onClickCapture={(event) => {
        tapped.current = true;
        note(event.target);
      }}
      style={{ height: "100%", overscrollBehaviorY: "contain" }}
      data={items as PostItem[]}
      context={{ value }}
      computeItemKey={(_, item) => item.id}
      increaseViewportBy={{ top: 400, bottom: 800 }}
      components={{ List: FeedList, Item: FeedArticle, Footer: FeedFooter }}
      itemContent={(index, item) => (
        <PostRow index={index} item={item} pager={pager} renderPost={renderPost} />
      )}
    />
  );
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

function FeedList({ context, ...props }: ListProps & ContextProp<FeedContext>) {
  return <div {...props} role="feed" aria-busy={context.value.loading} />;
}

function FeedArticle({ context, item: _item, ...props }: ItemProps<PostItem> & ContextProp<FeedContext>) {
  const { items, nextKey } = context.value;
  // The size is known only once the last page is in.
  return (
    <article
      {...props}
      aria-posinset={props["data-index"] + 1}
      aria-setsize={nextKey === null ? items.length : -1}
    />
  );
}

function FeedFooter({ context }: ContextProp<FeedContext>) {
  const names = useAccessibleNames();
  const { error, nextKey } = context.value;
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

function ListIndicator({
  titleKey,
  messageKey,
  inline,
}: {
  titleKey: string;
  messageKey: string;
  inline?: boolean;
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
      <Typography variant="h6" component="p">
        {tr(titleKey)}
      </Typography>
      <Typography variant="body2" component="p" sx={{ mt: 2 }}>
        {tr(messageKey)}
      </Typography>
    </Box>
  );
}
