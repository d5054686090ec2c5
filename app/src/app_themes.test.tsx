/*
 * Checks the themes both as values and on rendered text fields. Most tests read the swatch,
 * palettes and style rules directly; the label test renders fields inside a ThemeProvider and
 * compares computed colours, with `toRgb` bringing the expected colour into the same notation.
 */
import { ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppThemes, argbToCss, primaryText } from "./app_themes.ts";

/** A CSS colour as the browser reports it. */
function toRgb(colour: string): string {
  // The colour goes through a real element because computed styles come back in one notation,
  // whatever form was set. The element is attached while it is read and removed afterwards, so it
  // leaves nothing for later queries.
  const probe = document.createElement("span");
  probe.style.color = colour;
  document.body.append(probe);
  const rgb = getComputedStyle(probe).color;
  probe.remove();
  return rgb;
}

describe("AppThemes", () => {
  it("has the teal swatch at an opacity growing by a tenth per shade", () => {
    expect(AppThemes.colorCodes).toEqual({
      50: 0x19009688,
      100: 0x33009688,
      200: 0x4c009688,
      300: 0x66009688,
      400: 0x7f009688,
      500: 0x99009688,
      600: 0xb2009688,
      700: 0xcc009688,
      800: 0xe5009688,
      900: 0xff009688,
    });
    for (const [i, argb] of Object.values(AppThemes.colorCodes).entries()) {
      // Each opacity is a tenth more of 255, rounded down: shade 300 is the fourth entry, so 255 ×
      // 0.4 = 102, or 0x66.
      expect(argb >>> 24).toBe(Math.floor(255 * ((i + 1) / 10)));
      expect(argb & 0xffffff).toBe(0x009688);
    }
  });

  it.each([
    ["light", AppThemes.lightTheme, "light", "rgb(0, 150, 136)"],
    ["dark", AppThemes.darkTheme, "dark", "rgb(255, 15, 80)"],
  ])("the %s theme has its own main colour and the swatch's shades", (_name, theme, mode, main) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe(main);
    // The cast opens the numbered shades to lookup. Shade 500 has alpha 0x99, and 153 / 255 is
    // 0.6.
    const shades = theme.palette.primary as unknown as Record<number, string>;
    // Shade 500 is the swatch's teal at 0.6, not the opaque main colour.
    expect(shades[500]).toBe("rgba(0, 150, 136, 0.6)");
    expect(shades[900]).toBe("rgb(0, 150, 136)");
  });

  it("outlines text fields in one solid line, 1 wide, radius 4, in every state: black when light, white when dark", () => {
    for (const [theme, colour] of [
      [AppThemes.lightTheme, "#000"],
      [AppThemes.darkTheme, "#fff"],
    ] as const) {
      const rootStyle = theme.components?.MuiOutlinedInput?.styleOverrides?.root;
      expect(typeof rootStyle).toBe("function");
      const root = (rootStyle as (p: { theme: typeof theme }) => Record<string, unknown>)({ theme });
      expect(root.borderRadius).toBe(4);
      // `root` also holds a radius and a separate error rule; only the joined selector has a comma
      // after "notchedOutline".
      const outlineRule = Object.entries(root).find(([selector]) => selector.includes("notchedOutline,"));
      const selectors = outlineRule![0].split(",").map((x) => x.trim());
      expect(selectors).toEqual([
        "& .MuiOutlinedInput-notchedOutline",
        "&:hover .MuiOutlinedInput-notchedOutline",
        "&.Mui-focused .MuiOutlinedInput-notchedOutline",
      ]);
      // The exact match also fixes the width at 1, so a focused field's line does not grow
      // thicker.
      expect(outlineRule![1]).toEqual({ borderColor: colour, borderWidth: 1, borderStyle: "solid" });
    }
  });

  it.each([
    ["light", AppThemes.lightTheme],
    ["dark", AppThemes.darkTheme],
  ])(
    "gives a focused field's label the primary colour's readable shade in the %s theme, and an error its red",
    (_name, theme) => {
      // Both fields are focused, so the error state alone makes the difference: the theme's label
      // rule excludes `.Mui-error`, which leaves the second label its red.
      render(
        <ThemeProvider theme={theme}>
          <TextField label="Focused" focused />
          <TextField label="Wrong" focused error />
        </ThemeProvider>,
      );
      // The search is limited to `label` elements because an outlined field repeats its label's
      // text in the outline's legend.
      expect(getComputedStyle(screen.getByText("Focused", { selector: "label" })).color).toBe(
        toRgb(primaryText(theme)),
      );
      expect(getComputedStyle(screen.getByText("Wrong", { selector: "label" })).color).toBe(
        toRgb(theme.palette.error.main),
      );
    },
  );

  it("makes each theme once", () => {
    // Reading a getter twice must give one object, not two equal ones.
    expect(AppThemes.lightTheme).toBe(AppThemes.lightTheme);
    expect(AppThemes.darkTheme).toBe(AppThemes.darkTheme);
  });

  // The rows cover full, partial and zero opacity: only full opacity drops the alpha part, while
  // zero keeps it as 0.
  it.each([
    [0xff009688, "rgb(0, 150, 136)"],
    [0x19009688, "rgba(0, 150, 136, 0.098)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("ARGB %s is %s in CSS", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
