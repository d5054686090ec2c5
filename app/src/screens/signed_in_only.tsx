// Screens behind the home screen expect a signed-in user. Opened without one (a shared link, a bookmark),
// the sign-in screen stands in their place, and once someone signs in the screen that was asked for shows.
// A screen that was open when its user signed out stays as it was until the user goes back.
import { lazy, Suspense, useRef } from "react";
import { Outlet } from "react-router";
import { useResolvedUser } from "./auth_resolver.tsx";

const Login = lazy(() => import("./login.tsx").then((m) => ({ default: m.Login })));

export function SignedInOnly() {
  // Opened straight from a link, these screens stand in for the first screen: they keep the user's
  // document up to date just as it does.
  const user = useResolvedUser();
  const hadUser = useRef(false);
  if (user) hadUser.current = true;
  return hadUser.current ? (
    <Outlet />
  ) : (
    <Suspense fallback={null}>
      <Login />
    </Suspense>
  );
}
