// Whether the server can be reached, and how many changes wait for it, for screens.
import { useSyncExternalStore } from "react";
import { platform } from "./index.ts";

/** True while the server can be reached; the component draws again on every change. */
export function useOnline(): boolean {
  const network = platform().network;
  return useSyncExternalStore(
    (changed) => network.onChange(changed),
    () => network.isOnline(),
  );
}

/** How many document writes wait on the phone for the server. */
export function usePendingWriteCount(): number {
  const pending = platform().pendingWrites;
  return useSyncExternalStore(
    (changed) => pending.onChange(changed),
    () => pending.count(),
  );
}
