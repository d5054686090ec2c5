// The first screen: the sign-in screen while nobody is signed in, the home screen otherwise; each time
// the sign-in service reports a user, that user's document is brought up to date on its own.
import { useEffect, useSyncExternalStore } from "react";
import { defaultStore } from "../collections/default_store.ts";
import { platform } from "../platform/index.ts";
import { Home } from "./home/home.tsx";
import { Login } from "./login.tsx";
import { refreshUserDocument } from "./user_document.ts";

export function AuthResolver() {
  const auth = platform().auth;
  const user = useSyncExternalStore(
    (changed) => auth.userChanges(changed),
    () => auth.currentUser(),
  );

  useEffect(() => {
    // Not waited for, and a failure is not shown: the home screen stays either way.
    if (user) refreshUserDocument(user, defaultStore()).catch(() => {});
  }, [user]);

  // Home sits at the same place in the tree for every signed-in build, so its state lives on.
  return user ? <Home /> : <Login />;
}
