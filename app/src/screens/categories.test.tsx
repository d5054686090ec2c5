/*
 * Checks the category grid and the favourites tab, both shown through openFeed, which takes the
 * language or the user a test needs. Documents are written before the screen is shown, so the list
 * finds them when it first loads. The expected order of the pictures comes from CATEGORY_SLUGS,
 * while the titles are spelled out for each language.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { CATEGORY_SLUGS } from "../models/categories.ts";
import { postMap, userMap } from "../test_data.ts";
import { Categories } from "./categories.tsx";
import { Favourites } from "./favourites.tsx";
import { openFeed } from "./post/feed_harness.tsx";

describe("Categories", () => {
  it.each([
    [
      "en",
      "Categories",
      ["Romance (Happy)", "Romance (Sad)", "Morning Greetings", "Night Greetings", "Motivational"],
    ],
    ["ta", "வகைகள்", ["காதல் (மகிழ்ச்சி)", "காதல் (சோகம்)", "காலை வாழ்த்துக்கள்", "இரவு வாழ்த்துக்கள்", "உந்துதல்கள்"]],
  ])("shows the five categories in table order, in %s, each with its picture", async (lang, name, titles) => {
    const feed = await openFeed({ lang });
    feed.show(<Categories />);
    const cells = within(await screen.findByRole("list", { name })).getAllByRole("listitem");
    expect(cells.map((c) => c.textContent)).toEqual(titles);
    // The pictures have an empty alt and so no img role to search by; they are found by their tag.
    // A missing one becomes an empty string, which fails the comparison below.
    const pictures = cells.map((c) => c.querySelector("img")?.getAttribute("src") ?? "");
    // Matches by slug within the file's address, such as "/wishes-night", so two swapped pictures
    // fail even though both are present.
    expect(pictures).toEqual(CATEGORY_SLUGS.map((slug) => expect.stringContaining(`/${slug}`)));
  });

  it("opens the category's own list", async () => {
    const feed = await openFeed();
    const history = feed.show(<Categories />);
    await userEvent.click(await screen.findByRole("button", { name: "Night Greetings" }));
    expect(history.place().pathname).toBe("/category/wishes-night");
  });
});

describe("Favourites", () => {
  it("shows the empty indicator to a user without favourites", async () => {
    const feed = await openFeed();
    // An ordinary post is in the store, so the empty indicator also shows that the tab does not
    // fall back to the general posts.
    await feed.p.documents.write("posts", "p1", postMap({ id: "p1" }));
    feed.show(<Favourites />);
    expect(await screen.findByText("No posts yet. Upload now!")).toBeInTheDocument();
  });

  it("lists the signed-in user's favourite copies only", async () => {
    const feed = await openFeed({ uid: "me" });
    const mine = postMap({ user: userMap({ display_name: "Meena" }) });
    const theirs = postMap({ user: userMap({ display_name: "Ravi" }) });
    // Favourites are copies kept under their owner's path; the different display names tell whose
    // copy was listed.
    await feed.p.documents.write("users/me/favourites", mine.id as string, mine);
    await feed.p.documents.write("users/other/favourites", theirs.id as string, theirs);
    feed.show(<Favourites />);
    const cards = within(await screen.findByRole("feed")).getAllByRole("article");
    expect(cards.map((c) => within(c).getByRole("heading", { level: 2 }).textContent)).toEqual(["Meena"]);
  });
});
