// The one scrolling list of posts: twenty at a time from "posts" or a user's favourites, newest first,
// optionally only one label or one category.

import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { type DocValue, Timestamp } from "@zelvora/protocol";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { type ContextProp, type ItemProps, type ListProps, Virtuoso } from "react-virtuoso";
import { defaultStore } from "../collections/default_store.ts";
import { Post } from "../models/post.ts";
import type { DocumentStore, QueryDoc, StoreQuery } from "../platform/document_store.ts";
import { useTr } from "../translations/app_language.ts";
import { PagingController, type PagingState } from "./paging_controller.ts";

export const PAGE_SIZE = 20;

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
    const { uid, label, category } = this.settings;
    const query: StoreQuery = {
      collection: uid ? `users/${uid}/favourites` : "posts",
      where: [
        { field: "active", op: "==", value: true },
        { field: "purge", op: "==", value: false },
        { field: "active_time", op: "<=", value: Timestamp.fromDate(this.clock()) },
      ],
      orderBy: { field: "active_time", direction: "desc" },
      limit: PAGE_SIZE,
    };
    if (this._lastDocument) query.startAfter = this._lastDocument;
    if (label) query.where.push({ field: "labels", op: "array-contains", value: label as DocValue });
    if (category) query.where.push({ field: "category", op: "==", value: category });
    return query;
  }

  /** Loads one page and hands it, or the failure, to the controller; never rejects. */
  async _fetchPage(pageKey: number): Promise<void> {
    try {
      const docs = await this.store.query(this.pageQuery());
      const items = docs.map((d) => ({ id: d.id, post: Post.fromJson(d.data) }));
      if (this._postsPager.isDisposed) return;
      const last = docs.at(-1);
      if (last) this._lastDocument = last;
      if (docs.length >= PAGE_SIZE) this._postsPager.appendPage(items, pageKey + docs.length);
      else this._postsPager.appendLastPage(items);
    } catch (e) {
      this._postsPager.setError(e instanceof Error ? e : new Error(String(e)));
    }
  }

  dispose(): void {
    this._postsPager.dispose();
  }
}

/**
 * A new list (new controller, no cursor) each time it is put on screen or its settings change; a page
 * that arrives after it left the screen is dropped. `renderPost` builds the card of one post.
 */
export function PostsList({ uid, label, category, renderPost }: PostsListProps) {
  const [state, setState] = useState<PostsListState | null>(null);

  useEffect(() => {
    const next = new PostsListState({ uid, label, category });
    setState(next);
    next._postsPager.requestNextPage();
    return () => next.dispose();
  }, [uid, label, category]);

  return state ? <PagedPosts pager={state._postsPager} renderPost={renderPost} /> : <FirstPageProgress />;
}

interface FeedContext {
  value: PagingState<PostItem>;
}

function PagedPosts({ pager, renderPost }: { pager: PagingController<PostItem>; renderPost: RenderPost }) {
  const value = useSyncExternalStore(pager.subscribe, pager.getValue);
  const { items, error, nextKey } = value;

  if (items.length === 0) {
    if (error) return <ListIndicator titleKey="post_list_error_title" messageKey="post_list_error_msg" />;
    if (nextKey === null)
      return <ListIndicator titleKey="post_list_empty_title" messageKey="post_list_empty_msg" />;
    return <FirstPageProgress />;
  }

  return (
    <Virtuoso<PostItem, FeedContext>
      style={{ height: "100%", overscrollBehaviorY: "contain" }}
      data={items as PostItem[]}
      context={{ value }}
      computeItemKey={(_, item) => item.id}
      increaseViewportBy={{ top: 400, bottom: 800 }}
      components={{ List: FeedList, Item: FeedArticle, Footer: FeedFooter }}
      itemContent={(index, item) => (
        <PostRow index={index} pager={pager}>
          {renderPost(item.post, index)}
        </PostRow>
      )}
    />
  );
}

function PostRow({
  index,
  pager,
  children,
}: {
  index: number;
  pager: PagingController<PostItem>;
  children: ReactNode;
}) {
  // Runs after the frame that built the row: near the end of the loaded items, the next page is asked for.
  useEffect(() => {
    pager.itemBuilt(index);
  }, [index, pager]);
  return (
    <>
      {index > 0 && <Divider />}
      {children}
    </>
  );
}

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
  const { error, nextKey } = context.value;
  if (error)
    return <ListIndicator titleKey="post_list_error_title" messageKey="post_list_error_msg" inline />;
  if (nextKey === null) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
      <CircularProgress size={24} aria-label="Loading more posts" />
    </Box>
  );
}

function FirstPageProgress() {
  return (
    <Box
      sx={{ height: "100%", minHeight: 200, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress aria-label="Loading posts" />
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
