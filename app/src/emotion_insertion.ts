// Emotion puts a component's styles into the page in React's insertion effect, a phase before any layout
// effect can read the page. This renderer has no such phase (its insertion effect is a layout effect,
// run after those of the children), so a child measuring itself, or a transition starting, would meet
// an element without its styles. The styles go in while the component draws instead, as emotion does
// wherever the phase is missing.
import { useLayoutEffect } from "react";

export function useInsertionEffectAlwaysWithSyncFallback<T>(create: () => T): T {
  return create();
}

export const useInsertionEffectWithLayoutFallback = useLayoutEffect;
