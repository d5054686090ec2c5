/*
 * Renders the Reports screen through the feed harness and steers it by the harness's moderation
 * object, which supplies the role, posts and reports and records each decision. One test stays an
 * ordinary user; the other seeds two posts, then cancels and confirms a removal. Snackbar texts
 * land in a shared array, emptied before each test.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GenericService } from "../generic_service.tsx";
import { postMap, userMap } from "../test_data.ts";
import { openFeed } from "./post/feed_harness.tsx";
import { Reports } from "./reports.tsx";

let snackbars: string[];
beforeEach(() => {
  snackbars = [];
  vi.spyOn(GenericService, "showSnackbar").mockImplementation((m) => void snackbars.push(m));
});
afterEach(() => vi.restoreAllMocks());

describe("Reports", () => {
  it("tells anybody but a moderator that reports are for moderators, without asking for them", async () => {
    const feed = await openFeed();
    // Spied on before rendering, because the screen starts loading from an effect on mount.
    const ask = vi.spyOn(feed.p.moderation, "reportedPosts");
    feed.show(<Reports />);
    expect(await screen.findByText("Only moderators can see reports.")).toBeInTheDocument();
    // Means something only after the refusal text has appeared, when loading is over.
    expect(ask).not.toHaveBeenCalled();
  });

  it("lists the most reported first with reasons and counts; a confirmed decision takes the post off", async () => {
    const feed = await openFeed({ lang: "ta" });
    const m = feed.p.moderation;
    m.moderator = true;
    const once = postMap({ user: userMap({ display_name: "Once" }) });
    const twice = postMap({ user: userMap({ display_name: "Twice" }) });
    // Stored with the less reported post first, so the expected order "Twice", "Once" cannot come
    // from insertion order.
    m.posts.set(once.id as string, once);
    m.posts.set(twice.id as string, twice);
    await m.report(once.id as string, "spam");
    m.reporter = "a";
    await m.report(twice.id as string, "violent");
    m.reporter = "b";
    // A null reason is counted under "none" and gets its own chip.
    await m.report(twice.id as string, null);
    feed.show(<Reports />);

    const items = await screen.findAllByRole("listitem", { name: undefined });
    // The reason chips are list items too; the parent's label keeps just the cards.
    const cards = items.filter((li) => li.parentElement?.getAttribute("aria-label") === "புகார்கள்");
    expect(cards.map((c) => within(c).getByRole("heading").textContent)).toEqual(["Twice", "Once"]);
    expect(within(cards[0]!).getByText("2 புகார்கள்")).toBeInTheDocument();
    expect(within(cards[0]!).getByText("வன்முறை × 1")).toBeInTheDocument();
    expect(within(cards[0]!).getByText("காரணம் கூறப்படவில்லை × 1")).toBeInTheDocument();
    expect(within(cards[1]!).getByText("1 புகார்")).toBeInTheDocument();

    await userEvent.click(within(cards[0]!).getByRole("button", { name: "அகற்று" }));
    const dialog = await screen.findByRole("dialog", { name: "Alert" });
    // Cancelling must close the dialog and leave `decided` empty.
    await userEvent.click(within(dialog).getByRole("button", { name: "ரத்து செய்" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(m.decided).toEqual([]);
    await userEvent.click(within(cards[0]!).getByRole("button", { name: "அகற்று" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "சரி" }));
    await waitFor(() => expect(snackbars).toEqual(["இடுகை அகற்றப்பட்டது"]));
    expect(m.decided).toEqual([{ postId: twice.id, action: "remove" }]);
    expect(m.posts.get(twice.id as string)?.purge).toBe(true);
    // The card goes after the snackbar, hence another wait.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Twice" })).toBeNull());
    expect(screen.getByRole("heading", { name: "Once" })).toBeInTheDocument();
  });
});
