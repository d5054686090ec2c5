// Back closes the open overlay first (drawer, bottom sheet, dialog), as on Android. While an overlay is
// open it has a step of its own on top of the screen's in the browser history (same address, so the router
// sees no new screen); going back takes that step away and closes the overlay, and closing the overlay
// any other way takes its step away too.
//
// Use it in every drawer, sheet and dialog:
//   const leave = useBackCloses(open, () => setOpen(false));
//   <Drawer open={open} onClose={() => leave()}>…<Item onClick={() => leave(() => navigate("/x"))} />
// `leave(then)` closes the overlay and runs `then` once its step is gone, so that a screen opened or an
// overlay shown from it lands on the screen's own step, not on the overlay's.
import { useCallback, useEffect, useRef } from "react";

const STEP_KEY = "zelvoraOverlay";
let nextStep = 1;
const openListeners = new Set<() => void>();

/** Runs `listener` each time an overlay opens; answers the way to stop. */
export function onOverlayOpen(listener: () => void): () => void {
  openListeners.add(listener);
  return () => {
    openListeners.delete(listener);
  };
}

interface Step {
  id: number;
  /** Its history entry is gone (back was pressed, or closing took it away). */
  gone: boolean;
  /** Closed by the app: the pop that follows is ours, not a back press. */
  leaving: boolean;
  afterwards: (() => void)[];
}

function topStep(): unknown {
  const state = window.history.state as Record<string, unknown> | null;
  return state?.[STEP_KEY];
}

/**
 * While `open`, back closes the overlay through `onClose` instead of leaving the screen. Answers
 * `leave(then?)`, the way to close the overlay from inside it.
 */
export function useBackCloses(open: boolean, onClose: () => void): (then?: () => void) => void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  const current = useRef<Step | null>(null);
  // Declared first, so that on unmount this runs before the step's own clean-up below.
  const unmounted = useRef(false);
  useEffect(() => {
    unmounted.current = false;
    return () => {
      unmounted.current = true;
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    for (const listener of openListeners) listener();
    const step: Step = { id: nextStep++, gone: false, leaving: false, afterwards: [] };
    current.current = step;
    const state = (window.history.state as Record<string, unknown> | null) ?? {};
    window.history.pushState({ ...state, [STEP_KEY]: step.id }, "");

    const finish = () => {
      step.gone = true;
      window.removeEventListener("popstate", onPop);
      for (const run of step.afterwards.splice(0)) run();
    };
    function onPop() {
      if (topStep() === step.id) return;
      if (!step.leaving) close.current();
      finish();
    }
    window.addEventListener("popstate", onPop);

    return () => {
      if (current.current === step) current.current = null;
      if (step.gone) return;
      if (topStep() === step.id && !unmounted.current) {
        // Closed by the app: take the step away; `then` runs when the browser has done so.
        step.leaving = true;
        window.history.back();
      } else {
        // The app went elsewhere on top of the overlay's step, or the whole screen went with it (a
        // sign-out): leave the history as it is.
        finish();
      }
    };
  }, [open]);

  return useCallback((then?: () => void) => {
    const step = current.current;
    if (then) {
      if (step && !step.gone) step.afterwards.push(then);
      else queueMicrotask(then);
    }
    close.current();
  }, []);
}
