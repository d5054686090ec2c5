import Box from "@mui/material/Box";
import { render } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { expect, it } from "vitest";

/** Reads the page in a layout effect, as a component measuring itself does; drawn before the box. */
function Measures(props: { seen: (position: string) => void }) {
  useLayoutEffect(() => {
    const box = document.querySelector("[data-box]");
    if (box) props.seen(getComputedStyle(box).position);
  });
  return null;
}

it("a layout effect meets every element already styled, on the first draw and after a change", () => {
  const seen: string[] = [];
  const view = (position: "absolute" | "fixed") => (
    <>
      <Measures seen={(p) => seen.push(p)} />
      <Box data-box sx={{ position }} />
    </>
  );
  const { rerender } = render(view("absolute"));
  rerender(view("fixed"));
  expect(seen).toEqual(["absolute", "fixed"]);
});
