// Screens behind the home screen expect a signed-in user. Opened without one (a shared link, a bookmark),
// the sign-in screen stands in their place, and once someone signs in the screen that was asked for shows.
// A screen that was open when its user signed out stays as it was until the user goes back.
import { lazy, Suspense, useRef } from "react";
import { Outlet } from "react-router";
import { useCurrentUser } from "../platform/current_user.ts";

const Login = lazy(() => import("./login.tsx").then((m) => ({ default: m.Login })));

export function SignedInOnly() {
  const user = useCurrentUser();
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
