// The paging controller of a scrolling list: the loaded items, the key of the next page and the last error,
// with one page request at a time.

export interface PagingState<T> {
  readonly items: readonly T[];
  /** The key of the next page; null once the last page is in. */
  readonly nextKey: number | null;
  readonly error: Error | null;
  /** A page request is outstanding. */
  readonly loading: boolean;
}

export type PageRequestListener = (pageKey: number) => Promise<void>;

/** How many items from the end the item is whose building asks for the next page. */
export const INVISIBLE_ITEMS_THRESHOLD = 3;

export class PagingController<T> {
  private state: PagingState<T>;
  private readonly listeners = new Set<() => void>();
  private requestListener: PageRequestListener | null = null;
  private disposed = false;
  /** The items shown are a stand-in (what was kept from last time): the next page replaces them. */
  private standIn = false;

  constructor(firstPageKey = 0) {
    this.state = { items: [], nextKey: firstPageKey, error: null, loading: false };
  }

  get value(): PagingState<T> {
    return this.state;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getValue = (): PagingState<T> => this.state;

  addPageRequestListener(listener: PageRequestListener): void {
    this.requestListener = listener;
  }

  /** A page that is not the last: `nextKey` is the key to ask for next. */
  appendPage(items: readonly T[], nextKey: number): void {
    this.set({ items: [...this.itemsBefore(), ...items], nextKey, error: null, loading: false });
  }

  appendLastPage(items: readonly T[]): void {
    this.set({ items: [...this.itemsBefore(), ...items], nextKey: null, error: null, loading: false });
  }

  /** The page that just came, with every item loaded so far as `items` (the list reworked them). */
  showPages(items: readonly T[], nextKey: number | null): void {
    this.standIn = false;
    this.set({ items, nextKey, error: null, loading: false });
  }

  /** The loaded items, changed in place (rows added or gone), with no page asked for or answered. */
  replaceItems(items: readonly T[]): void {
    const now = this.state.items;
    if (items.length === now.length && items.every((x, i) => x === now[i])) return;
    this.set({ ...this.state, items });
  }

  /**
   * Shows `items` while the page under way is still to come (the first page as it was last time); that
   * page replaces them. The request stays outstanding, so nothing further is asked for meanwhile.
   */
  showStandIn(items: readonly T[]): void {
    if (!this.state.loading || this.state.items.length > 0) return;
    this.standIn = true;
    this.set({ ...this.state, items });
  }

  private itemsBefore(): readonly T[] {
    if (!this.standIn) return this.state.items;
    this.standIn = false;
    return [];
  }

  setError(error: Error): void {
    this.set({ ...this.state, error, loading: false });
  }

  /** Asks for the next page unless one is outstanding, the last page is in, or a page failed. */
  requestNextPage(): boolean {
    const { nextKey, loading, error } = this.state;
    if (this.disposed || loading || error || nextKey === null || !this.requestListener) return false;
    this.set({ ...this.state, loading: true });
    const listener = this.requestListener;
    // The listener hands its page or error over itself; a rejection that slipped through still ends the request.
    listener(nextKey).catch((e: unknown) => {
      if (this.state.loading) this.setError(e instanceof Error ? e : new Error(String(e)));
    });
    return true;
  }

  /** Called once the item at `index` has been built on screen: near the end, it asks for the next page. */
  itemBuilt(index: number): void {
    if (index >= this.state.items.length - INVISIBLE_ITEMS_THRESHOLD) this.requestNextPage();
  }

  /** After this, pages and errors that arrive are dropped and nothing more is asked for. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.requestListener = null;
  }

  private set(next: PagingState<T>): void {
    if (this.disposed) return;
    this.state = next;
    for (const l of this.listeners) l();
  }
}
