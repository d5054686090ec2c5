/*
 * Checks the themes as plain values, without drawing a component: the swatch's numbers, the
 * palettes, the text field's outline rule and the conversion to CSS colours.
 */
import { describe, expect, it } from "vitest";
import { AppThemes, argbToCss } from "./app_themes.ts";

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
    // Integer-like keys are listed in ascending order, so shade 50 has index 0 and 900 has index
    // 9.
    for (const [i, argb] of Object.values(AppThemes.colorCodes).entries()) {
      // The top byte is the opacity, rounded down: shade 50 gives 25.5, so 25 or 0x19. `>>>` keeps
      // the result positive for values with the highest bit set.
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
      // The style is a function of the theme, so it is called by hand with the one property it
      // reads.
      const root = (rootStyle as (p: { theme: typeof theme }) => Record<string, unknown>)({ theme });
      expect(root.borderRadius).toBe(4);
      // The comma in the search text picks the rule that joins several selectors and passes over
      // the error state's single one.
      const outlineRule = Object.entries(root).find(([selector]) => selector.includes("notchedOutline,"));
      const selectors = outlineRule![0].split(",").map((x) => x.trim());
      expect(selectors).toEqual([
        "& .MuiOutlinedInput-notchedOutline",
        "&:hover .MuiOutlinedInput-notchedOutline",
        "&.Mui-focused .MuiOutlinedInput-notchedOutline",
      ]);
      expect(outlineRule![1]).toEqual({ borderColor: colour, borderWidth: 1, borderStyle: "solid" });
    }
  });

  it("makes each theme once", () => {
    // `toBe` compares identity: the getter must hand out the same object each time.
    expect(AppThemes.lightTheme).toBe(AppThemes.lightTheme);
    expect(AppThemes.darkTheme).toBe(AppThemes.darkTheme);
  });

  // The alpha byte becomes a fraction of 255: 0x19 is 25, and 25 / 255 rounds to 0.098. A full
  // 0xff gives plain `rgb`.
  it.each([
    [0xff009688, "rgb(0, 150, 136)"],
    [0x19009688, "rgba(0, 150, 136, 0.098)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("ARGB %s is %s in CSS", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
