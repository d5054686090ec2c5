// Every screen's address. Screens load in chunks of their own, on first visit; a navigation waits for its
// screen's chunk, so the screen before stays until the next one can draw.
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import { parse } from "regexparam";
import { Navigate, Route, useLocation } from "./navigation.tsx";

type ScreenComponent = ComponentType<{ children?: ReactNode }>;

/** The new post screen's addresses: its own, and its category page's, which it draws over itself. */
export const NEW_POST_ROUTE = /^\/new-post(?:\/category)?\/?$/;

export interface ScreenModule {
  /** The component once loaded. */
  loaded: ScreenComponent | null;
  preload(): Promise<unknown>;
  /** A component that loads the module on first draw. */
  view(): ScreenComponent | LazyExoticComponent<ScreenComponent>;
}

const failed = new Set<() => void>();

/** A screen's module, loaded once; a failed load is tried again by `retryFailedScreens`. */
export function screenModule(load: () => Promise<ScreenComponent>): ScreenModule {
  let loading: Promise<ScreenComponent> | null = null;
  let view: LazyExoticComponent<ScreenComponent> | null = null;
  const get = (): Promise<ScreenComponent> => {
    loading ??= load().then(
      (component) => {
        module.loaded = component;
        return component;
      },
      (error: unknown) => {
        failed.add(() => {
          loading = null;
          view = null;
        });
        throw error;
      },
    );
    return loading;
  };
  const module: ScreenModule = {
    loaded: null,
    preload: () => get().catch(() => {}),
    view: () => {
      if (module.loaded) return module.loaded;
      view ??= lazy(() => get().then((component) => ({ default: component })));
      return view;
    },
  };
  return module;
}

/** Lets the screens whose chunk failed to load (offline, a new version deployed) load again. */
export function retryFailedScreens(): void {
  for (const reset of failed) reset();
  failed.clear();
}

interface Screen {
  /** Told apart by it: a screen stays as it is while only its address's parameters change. */
  id: string;
  path: string | RegExp;
  module: ScreenModule;
  /** Needs a signed-in user; without one the sign-in screen shows in its place. */
  signedIn?: true;
}

const signedInOnly = screenModule(() => import("./screens/signed_in_only.tsx").then((m) => m.SignedInOnly));

// One line per screen: its address and which module holds it.
const screens: Screen[] = [
  {
    id: "home",
    path: "/",
    module: screenModule(() => import("./screens/auth_resolver.tsx").then((m) => m.AuthResolver)),
  },
  {
    id: "get",
    path: "/get",
    module: screenModule(() => import("./screens/install_app.tsx").then((m) => m.InstallApp)),
  },
  {
    id: "settings",
    path: "/settings",
    module: screenModule(() => import("./screens/app_settings.tsx").then((m) => m.AppSettings)),
  },
  {
    id: "profile",
    path: "/profile/:id?",
    module: screenModule(() => import("./screens/profile.tsx").then((m) => m.Profile)),
    signedIn: true,
  },
  {
    id: "post",
    path: "/post/:id",
    module: screenModule(() => import("./screens/post/view_post.tsx").then((m) => m.PostViewRoute)),
    signedIn: true,
  },
  {
    id: "category",
    path: "/category/:slug",
    module: screenModule(() => import("./screens/categories_list.tsx").then((m) => m.CategoriesListRoute)),
    signedIn: true,
  },
  {
    id: "label",
    path: "/label/:label",
    module: screenModule(() => import("./screens/post/label_posts.tsx").then((m) => m.LabelPostsRoute)),
    signedIn: true,
  },
  {
    id: "reports",
    path: "/reports",
    module: screenModule(() => import("./screens/reports.tsx").then((m) => m.Reports)),
    signedIn: true,
  },
  {
    id: "new-post",
    path: NEW_POST_ROUTE,
    module: screenModule(() => import("./screens/new_post.tsx").then((m) => m.NewPost)),
    signedIn: true,
  },
];

const patterns = new Map(
  screens.map((s) => [s, typeof s.path === "string" ? parse(s.path).pattern : s.path] as const),
);

function screenAt(pathname: string): Screen | undefined {
  return screens.find((s) => patterns.get(s)!.test(pathname));
}

/** Loads the chunks of the screen at `pathname`. */
export function prepareScreen(pathname: string): Promise<unknown> | undefined {
  const screen = screenAt(pathname);
  if (!screen) return undefined;
  return Promise.all([screen.module.preload(), screen.signedIn ? signedInOnly.preload() : null]);
}

/** Draws the module's component, in the same component for as long as it is shown. */
export function ScreenView(props: { module: ScreenModule; children?: ReactNode }) {
  const [View] = useState(() => props.module.view());
  // While the first screen's chunk loads: the launch screen's plain background.
  return (
    <Suspense fallback={null}>
      <View>{props.children}</View>
    </Suspense>
  );
}

/** The screen at the current address; an unknown address goes to the first screen. */
export function AppScreens() {
  const { pathname } = useLocation();
  const screen = screenAt(pathname);
  if (!screen) return <Navigate to="/" replace />;
  const drawn = (
    <Route path={screen.path}>
      <ScreenView key={screen.id} module={screen.module} />
    </Route>
  );
  // The signed-in screens share one gate, which stays as the user goes from one of them to another.
  return screen.signedIn ? <ScreenView module={signedInOnly}>{drawn}</ScreenView> : drawn;
}
