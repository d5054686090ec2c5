// Every screen's URL. Screens load in chunks of their own, on first visit.
import { Navigate, type RouteObject, useLocation, useNavigate } from "react-router";
import { ErrorFallback } from "./widgets/error_boundary.tsx";

/** Shown in place of a screen that failed to draw or load; trying again draws the same URL anew. */
function RouteErrorFallback() {
  const navigate = useNavigate();
  const location = useLocation();
  return <ErrorFallback onRetry={() => navigate(location, { replace: true })} />;
}

/** While the first screen's chunk loads: the launch screen's plain background. */
function LaunchScreen() {
  return null;
}

// One line per screen: which module holds it.
export const appRoutes: RouteObject[] = [
  {
    path: "/",
    ErrorBoundary: RouteErrorFallback,
    HydrateFallback: LaunchScreen,
    children: [
      {
        index: true,
        lazy: () => import("./screens/auth_resolver.tsx").then((m) => ({ Component: m.AuthResolver })),
      },
      {
        path: "get",
        lazy: () => import("./screens/install_app.tsx").then((m) => ({ Component: m.InstallApp })),
      },
      {
        path: "settings",
        lazy: () => import("./screens/app_settings.tsx").then((m) => ({ Component: m.AppSettings })),
      },
      {
        // Everything below needs a signed-in user; without one the sign-in screen shows in its place.
        lazy: () => import("./screens/signed_in_only.tsx").then((m) => ({ Component: m.SignedInOnly })),
        children: [
          {
            path: "profile/:id",
            lazy: () => import("./screens/profile.tsx").then((m) => ({ Component: m.Profile })),
          },
          {
            path: "profile",
            lazy: () => import("./screens/profile.tsx").then((m) => ({ Component: m.Profile })),
          },
          {
            path: "post/:id",
            lazy: () => import("./screens/post/view_post.tsx").then((m) => ({ Component: m.PostViewRoute })),
          },
          {
            path: "category/:slug",
            lazy: () =>
              import("./screens/categories_list.tsx").then((m) => ({ Component: m.CategoriesListRoute })),
          },
          {
            path: "label/:label",
            lazy: () =>
              import("./screens/post/label_posts.tsx").then((m) => ({ Component: m.LabelPostsRoute })),
          },
          {
            path: "reports",
            lazy: () => import("./screens/reports.tsx").then((m) => ({ Component: m.Reports })),
          },
          {
            path: "new-post",
            lazy: () => import("./screens/new_post.tsx").then((m) => ({ Component: m.NewPost })),
            children: [
              {
                path: "category",
                lazy: () => import("./screens/new_post.tsx").then((m) => ({ Component: m.CategoryChooser })),
              },
            ],
          },
        ],
      },
      { path: "*", element: <Navigate to="/" replace /> },
    ],
  },
];
