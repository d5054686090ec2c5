// Work that no one waits for (files and fonts fetched ahead of their first use) runs when the page is idle,
// not in the task that draws the screen, so that it never lengthens a stretch in which a tap goes unanswered.

/** Runs `work` once the page is idle, or after `timeoutMs` at the latest. */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(() => work(), { timeout: timeoutMs });
  } else {
    setTimeout(work, 0);
  }
}
