// The first screen: the sign-in screen while nobody is signed in, the home screen otherwise; each time
// the sign-in service reports a user, that user's document is brought up to date on its own.
import { lazy, Suspense, useEffect } from "react";
import { defaultStore } from "../collections/default_store.ts";
import { useCurrentUser } from "../platform/current_user.ts";
import { refreshUserDocument } from "./user_document.ts";

// Each in a chunk of its own, so the signed-out start does not load the feed, nor the signed-in one the form.
const Home = lazy(() => import("./home/home.tsx").then((m) => ({ default: m.Home })));
const Login = lazy(() => import("./login.tsx").then((m) => ({ default: m.Login })));

export function AuthResolver() {
  const user = useCurrentUser();

  useEffect(() => {
    // Not waited for, and a failure is not shown: the home screen stays either way.
    if (user) refreshUserDocument(user, defaultStore()).catch(() => {});
  }, [user]);

  // Home sits at the same place in the tree for every signed-in build, so its state lives on.
  return <Suspense fallback={null}>{user ? <Home /> : <Login />}</Suspense>;
}
