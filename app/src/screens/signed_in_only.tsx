// Screens behind the home screen expect a signed-in user. Opened without one (a shared link, a bookmark),
// the sign-in screen stands in their place, and once someone signs in the screen that was asked for shows.
// A screen that was open when its user signed out stays as it was until the user goes back.
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from "react";
import { defaultStore } from "../collections/default_store.ts";
import { useCurrentUser } from "../platform/current_user.ts";
import { refreshUserDocument } from "./user_document.ts";

const Login = lazy(() => import("./login.tsx").then((m) => ({ default: m.Login })));

export function SignedInOnly(props: { children?: ReactNode }) {
  const user = useCurrentUser();
  const hadUser = useRef(user !== null);
  // The uid whose screen may show: at once for a user signed in at start; for one who signs in here,
  // once their users document has been brought up to date, as the first screen would have done.
  const [ready, setReady] = useState<string | null>(user?.uid ?? null);

  useEffect(() => {
    if (!user) return;
    let live = true;
    refreshUserDocument(user, defaultStore())
      .catch(() => {})
      .finally(() => {
        if (live) setReady(user.uid);
      });
    return () => {
      live = false;
    };
  }, [user]);

  if (user) hadUser.current = true;
  if (!hadUser.current) {
    return (
      <Suspense fallback={null}>
        <Login />
      </Suspense>
    );
  }
  if (user && ready !== user.uid) return null;
  return props.children;
}
