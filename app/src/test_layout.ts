// jsdom lays nothing out: the tests of lists give the feed's scrolling view and its rows their heights.
import { vi } from "vitest";

/**
 * The window and the feed's view are 400 px wide and the view `viewHeight` px tall; every other element
 * is `rowHeight` px tall.
 */
export function layOutFeed(viewHeight: number, rowHeight: number): void {
  vi.spyOn(window, "innerWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute("data-feed-scroller") ? viewHeight : rowHeight;
  });
}
