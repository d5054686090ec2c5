// jsdom lays nothing out: the tests of lists give the feed's scrolling view and its rows their heights.
import { vi } from "vitest";

/** The feed's view is `viewHeight` px tall and 400 px wide, every other element `rowHeight` px tall. */
export function layOutFeed(viewHeight: number, rowHeight: number): void {
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute("data-feed-scroller") ? viewHeight : rowHeight;
  });
}
