// Where the app is: the screen's address, what its history entry was opened with, and a key of each entry's
// own (lists keep their place per entry). The history is the browser's, or a list in memory in tests;
// wouter matches the addresses against the screens' paths.
import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";
import { Router, useParams as useRawParams } from "wouter";

export { Link, Redirect as Navigate, Route, Switch, useRoute, useSearchParams } from "wouter";

export interface Place {
  pathname: string;
  /** "" or "?…". */
  search: string;
  /** What the entry was opened with (`navigate(to, { state })`); null otherwise. */
  state: unknown;
  /** The entry's own key; "default" on the entry the app was opened on. */
  key: string;
}

export type HistoryAction = "POP" | "PUSH" | "REPLACE";

export interface NavigateOptions {
  replace?: boolean;
  state?: unknown;
}

/** Opens an address, or moves through the history by a number of steps (-1: back). */
export type NavigateFunction = (to: string | number, options?: NavigateOptions) => Promise<void>;

export interface AppHistory {
  place(): Place;
  /** How the current entry was reached. */
  action(): HistoryAction;
  subscribe(listener: () => void): () => void;
  navigate: NavigateFunction;
}

/** The entry's state in the browser's history. `usr` and `key` as earlier versions stored them, so that an
 * entry made before an update keeps its key. */
interface EntryState {
  usr?: unknown;
  key?: unknown;
}

function newKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

function samePlace(a: Place, b: Place): boolean {
  return a.pathname === b.pathname && a.search === b.search && a.state === b.state && a.key === b.key;
}

function emitter() {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(): void {
      for (const listener of [...listeners]) listener();
    },
  };
}

export interface BrowserHistoryOptions {
  /** Loads what the address needs before a navigation shows it, so the screen before stays until then. */
  prepare?: (pathname: string) => Promise<unknown> | undefined;
}

export function browserHistory(options: BrowserHistoryOptions = {}): AppHistory {
  const changes = emitter();
  const read = (): Place => {
    const entry = window.history.state as EntryState | null;
    return {
      pathname: window.location.pathname,
      search: window.location.search,
      state: entry?.usr ?? null,
      key: typeof entry?.key === "string" ? entry.key : "default",
    };
  };
  let current = read();
  let action: HistoryAction = "POP";
  // Only the latest navigation shows: one that was waiting for its screen is dropped when another starts.
  let latest = 0;

  const update = (next: HistoryAction) => {
    const place = read();
    action = next;
    // Entries that only an overlay added (same address, same key) are no new place.
    if (samePlace(place, current)) return;
    // Back or forward to another place drops a navigation still waiting for its screen: the user has
    // gone elsewhere since they asked for it.
    if (next === "POP") latest += 1;
    current = place;
    changes.emit();
  };
  window.addEventListener("popstate", () => update("POP"));

  return {
    place: () => current,
    action: () => action,
    subscribe: changes.subscribe,
    async navigate(to, opts = {}) {
      const run = ++latest;
      if (typeof to === "number") {
        window.history.go(to);
        return;
      }
      const url = new URL(to, window.location.href);
      await options.prepare?.(url.pathname)?.catch(() => {});
      if (run !== latest) return;
      const entry: EntryState = { usr: opts.state ?? null, key: newKey() };
      if (opts.replace) window.history.replaceState(entry, "", url.href);
      else window.history.pushState(entry, "", url.href);
      update(opts.replace ? "REPLACE" : "PUSH");
    },
  };
}

/** A history in memory: `paths` are its entries, the one at `index` (the last by default) is current. */
export function memoryHistory(paths: string[] = ["/"], index = paths.length - 1): AppHistory {
  const changes = emitter();
  const toPlace = (to: string, from: string, state: unknown, key: string): Place => {
    const url = new URL(to, `http://app${from}`);
    return { pathname: url.pathname, search: url.search, state, key };
  };
  const entries = paths.map((path, i) => toPlace(path, "/", null, i === 0 ? "default" : newKey()));
  let at = Math.max(0, Math.min(index, entries.length - 1));
  let action: HistoryAction = "POP";

  return {
    place: () => entries[at]!,
    action: () => action,
    subscribe: changes.subscribe,
    async navigate(to, opts = {}) {
      if (typeof to === "number") {
        const next = Math.max(0, Math.min(at + to, entries.length - 1));
        if (next === at) return;
        at = next;
        action = "POP";
      } else {
        const place = toPlace(to, entries[at]!.pathname, opts.state ?? null, newKey());
        if (opts.replace) entries[at] = place;
        else {
          entries.splice(at + 1, entries.length, place);
          at += 1;
        }
        action = opts.replace ? "REPLACE" : "PUSH";
      }
      changes.emit();
    },
  };
}

const HistoryContext = createContext<AppHistory | null>(null);

function useHistory(): AppHistory {
  const history = useContext(HistoryContext);
  if (!history) throw new Error("a screen is drawn outside <Navigation>");
  return history;
}

// wouter's view of the history: the path, the search, and how to go elsewhere (its links and search
// parameters navigate through it).
function useWouterLocation(): [string, (to: string, options?: NavigateOptions) => void] {
  const history = useHistory();
  const path = useSyncExternalStore(history.subscribe, () => history.place().pathname);
  return [
    path,
    (to, options) => void history.navigate(to, { replace: options?.replace, state: options?.state }),
  ];
}

function useWouterSearch(): string {
  const history = useHistory();
  return useSyncExternalStore(history.subscribe, () => history.place().search);
}

/** Gives the screens under it their place in `history`. */
export function Navigation(props: { history: AppHistory; children: ReactNode }) {
  return (
    <HistoryContext value={props.history}>
      <Router hook={useWouterLocation} searchHook={useWouterSearch}>
        {props.children}
      </Router>
    </HistoryContext>
  );
}

export function useLocation(): Place {
  const history = useHistory();
  return useSyncExternalStore(history.subscribe, history.place);
}

export function useNavigate(): NavigateFunction {
  return useHistory().navigate;
}

/**
 * Back from a screen pushed on top of another. A screen opened straight from its address (a shortcut, a
 * reload of a first page) has nothing of this app behind it in the history: back then replaces it with
 * `fallback` instead of leaving the app.
 */
export function useBack(fallback = "/"): () => Promise<void> {
  const history = useHistory();
  const { key } = useLocation();
  return () => (key === "default" ? history.navigate(fallback, { replace: true }) : history.navigate(-1));
}

/** The matched path's parameters, decoded. */
export function useParams<T extends Record<string, string | undefined>>(): Partial<T> {
  const raw = useRawParams();
  return useMemo(() => {
    const params: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(raw)) {
      if (/^\d+$/.test(name) || value === undefined) continue;
      try {
        params[name] = decodeURIComponent(value);
      } catch {
        params[name] = value;
      }
    }
    return params as Partial<T>;
  }, [raw]);
}
