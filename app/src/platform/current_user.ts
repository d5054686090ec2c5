// The signed-in user for screens: read at once, and drawn again on every change the service reports.
import { useSyncExternalStore } from "react";
import type { AuthUser } from "./auth.ts";
import { platform } from "./index.ts";

export function useCurrentUser(): AuthUser | null {
  const auth = platform().auth;
  return useSyncExternalStore(
    (changed) => auth.userChanges(changed),
    () => auth.currentUser(),
  );
}
