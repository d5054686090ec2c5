// Parts of a screen that its first frames do not show (a drawer's hidden content, say) are built once the
// browser has nothing more urgent to do, so that they do not hold the first screen up.
import { useEffect, useState } from "react";

/** How long the browser may wait for an idle moment before the parts are built anyway. */
const MOST_WAIT_MS = 2_000;

/** False on the first builds; true from the first idle moment after the component was put on screen. */
export function useAfterFirstScreen(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(() => setReady(true), { timeout: MOST_WAIT_MS });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(() => setReady(true), 0);
    return () => clearTimeout(id);
  }, []);
  return ready;
}
