/*
 * Checks that the width in an image's address wins over its naturalWidth.
 */
import { expect, it } from "vitest";
import { pixelWidth } from "./shown_pictures.ts";

it.each([
  ["http://localhost/files/posts/post_a.jpg?w=1080&fm=webp", 1080],
  ["http://localhost/files/posts/post_a.jpg?w=360", 360],
  ["http://localhost/files/posts/post_a.jpg", 640],
])("reads the pixel width of %s as %i, not the CSS width a srcset copy reports", (src, width) => {
  const img = document.createElement("img");
  // An own property hides the prototype's read-only getter; the address without w falls back to
  // 640.
  Object.defineProperty(img, "naturalWidth", { value: 640 });
  img.src = src;
  expect(pixelWidth(img)).toBe(width);
});
