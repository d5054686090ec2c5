/*
 * Runs WebStore with an array standing in for the browser, so every address it opens can be
 * compared.
 */
import { expect, it } from "vitest";
import { playStoreUrl, WebStore } from "./store.ts";

it("opens the Play listing of the Android package, and asks nothing of the browser for a review", async () => {
  const opened: string[] = [];
  const store = new WebStore("app.zelvora", (url) => opened.push(url));
  await store.requestReview();
  expect(opened).toEqual([]);
  await store.openStorePage();
  expect(opened).toEqual(["https://play.google.com/store/apps/details?id=app.zelvora"]);
  // Left unescaped, the & would end the id parameter.
  expect(playStoreUrl("a&b=c")).toBe("https://play.google.com/store/apps/details?id=a%26b%3Dc");
});
