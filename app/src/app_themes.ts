// The app's two looks, both built on one teal swatch, and the run-time replacement of the light one.
import { createTheme, darken, type PaletteMode, type Theme, type ThemeOptions } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { APP_COLUMN_PX, WIDE_SCREEN_PX } from "./app_column.ts";

export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** A 32-bit ARGB colour as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The text fields' outline: black in the light look, white in the dark one. */
export function outlineColour(mode: PaletteMode): string {
  return mode === "dark" ? "#fff" : "#000";
}

/**
 * The primary colour as text on the page's background, at a readable contrast: the light teal is too pale
 * for small text on white, so light themes take its darker shade; dark themes take the colour itself.
 */
export function primaryText(theme: Theme): string {
  // Not `primary.dark`: the swatch's shade 700 is the same teal, translucent.
  return theme.palette.mode === "dark" ? theme.palette.primary.main : darken(theme.palette.primary.main, 0.3);
}

/**
 * Bold text from this size (14 pt) up is large text: white on the primary colour itself is readable there;
 * smaller white text needs `primarySurface` under it.
 */
export const LARGE_BOLD_TEXT_PX = 18.67;

/**
 * The primary colour as a surface under white text (contained buttons, the post menu), a shade darker than
 * the colour itself so that small white text on it stays readable.
 */
export function primarySurface(theme: Theme): string {
  return darken(theme.palette.primary.main, theme.palette.mode === "dark" ? 0.2 : 0.3);
}

/** The red of warnings (delete account) as text on the page's background, readable in both looks. */
export function dangerText(theme: Theme): string {
  return theme.palette.mode === "dark" ? "#f44336" : "#d32f2f";
}

const FONT_FAMILY = '"Noto Sans", "Noto Sans Tamil", "Roboto", "Helvetica", "Arial", sans-serif';

/**
 * How every theme's page and controls behave, whatever their colours: motion as the phone asks, a phone's
 * column on a wide screen, a visible keyboard focus and room for a finger.
 */
export const CONTROLS = {
  MuiCssBaseline: {
    styleOverrides: (theme: Theme) => ({
      // Asked for less motion, the app draws each change at once: no slides, fades, ripples or shimmering
      // placeholders. Spinners keep turning, since they tell that something is under way.
      "@media (prefers-reduced-motion: reduce)": {
        // No transitions at all, rather than very short ones: a short transition is one more on an element
        // that had none, and a panel still hidden while its visibility "moves" cannot take the focus.
        "*, *::before, *::after": { transition: "none !important", scrollBehavior: "auto !important" },
        ".MuiSkeleton-root, .MuiSkeleton-root::after, .MuiTouchRipple-root *": {
          animation: "none !important",
        },
      },
      // On a wide screen the app keeps a phone's column in the middle (its bars and buttons inside it), in
      // place of cards and pictures stretched across the whole window.
      [`@media (min-width: ${WIDE_SCREEN_PX}px)`]: {
        body: { backgroundColor: theme.palette.mode === "dark" ? "#000" : "#eceff1" },
        "#root": {
          maxWidth: APP_COLUMN_PX,
          margin: "0 auto",
          minHeight: "100dvh",
          backgroundColor: theme.palette.background.default,
          // The column is where the app's fixed parts (the new-post button, the tab bar) sit.
          transform: "translateZ(0)",
        },
        // A popover drawn inside the column (the settings' open lists) is placed from the window's corner,
        // while the column is its frame: the frame spans the window again, or the list sits off to the right.
        "#root .MuiPopover-root": { left: "calc(50% - 50vw)", right: "calc(50% - 50vw)" },
      },
    }),
  },
  // A control reached by the keyboard shows a ring in its own text colour: the framework's faint
  // highlight alone left a post's picture and avatar looking the same focused or not.
  MuiButtonBase: {
    styleOverrides: {
      root: { "&.Mui-focusVisible": { outline: "2px solid currentColor", outlineOffset: -2 } },
    },
  },
  // Every icon button takes touches on at least 48 × 48, however small its icon is drawn.
  MuiIconButton: {
    styleOverrides: {
      root: {
        "&::after": {
          content: '""',
          position: "absolute",
          top: "min(0px, calc((100% - 48px) / 2))",
          bottom: "min(0px, calc((100% - 48px) / 2))",
          left: "min(0px, calc((100% - 48px) / 2))",
          right: "min(0px, calc((100% - 48px) / 2))",
        },
      },
    },
  },
} satisfies ThemeOptions["components"];

function buildTheme(mode: PaletteMode, main: string): Theme {
  const shades = Object.fromEntries(
    Object.entries(AppThemes.colorCodes).map(([shade, argb]) => [shade, argbToCss(argb)]),
  );
  return createTheme({
    palette: { mode, primary: { ...shades, main } },
    typography: { fontFamily: FONT_FAMILY },
    components: {
      MuiTextField: { defaultProps: { variant: "outlined" } },
      ...CONTROLS,
      // Buttons in the primary colour: the teal (and the dark look's red-pink) a shade darker where small
      // text is drawn in it or on it.
      MuiButton: {
        styleOverrides: {
          root: ({ theme, ownerState }) => {
            if ((ownerState.color ?? "primary") !== "primary") return {};
            if (ownerState.variant === "contained")
              return {
                backgroundColor: primarySurface(theme),
                color: "#fff",
                "&:hover": { backgroundColor: darken(primarySurface(theme), 0.15) },
              };
            return ownerState.variant === "outlined"
              ? { color: primaryText(theme), borderColor: primaryText(theme) }
              : { color: primaryText(theme) };
          },
        },
      },
      // A focused field's label is small text in the primary colour: its readable shade (an error keeps red).
      MuiFormLabel: {
        styleOverrides: {
          root: ({ theme }) => ({ "&.Mui-focused:not(.Mui-error)": { color: primaryText(theme) } }),
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: ({ theme }) => ({
            borderRadius: 4,
            // One solid line in every state, focus included; only an error colours it. Black on the light
            // background; on the dark one the same line in white, which black would leave invisible.
            "& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline":
              { borderColor: outlineColour(theme.palette.mode), borderWidth: 1, borderStyle: "solid" },
            "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: theme.palette.error.main },
          }),
          notchedOutline: { "& legend > span": { paddingLeft: 4, paddingRight: 4 } },
        },
      },
    },
  });
}

export class AppThemes {
  /** Shade → ARGB: the same teal (0x009688) at an opacity growing by a tenth per shade. */
  static readonly colorCodes: Readonly<Record<Shade, number>> = Object.freeze({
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

  private static light: Theme | null = null;
  private static dark: Theme | null = null;

  static get lightTheme(): Theme {
    AppThemes.light ??= buildTheme("light", argbToCss(0xff009688));
    return AppThemes.light;
  }

  static get darkTheme(): Theme {
    AppThemes.dark ??= buildTheme("dark", argbToCss(0xffff0f50));
    return AppThemes.dark;
  }
}

const plainThemes: Partial<Record<PaletteMode, Theme>> = {};

/** The screen framework's own light or dark theme, without the app's colours. */
export function plainTheme(mode: PaletteMode): Theme {
  plainThemes[mode] ??= createTheme({
    palette: { mode },
    typography: { fontFamily: FONT_FAMILY },
    components: CONTROLS,
  });
  return plainThemes[mode];
}

let lightReplacement: Theme | null = null;
const listeners = new Set<() => void>();

/** Takes the place of the light theme until the app ends (never stored); null goes back to `lightTheme`. */
export function setLightThemeReplacement(theme: Theme | null): void {
  lightReplacement = theme;
  for (const listener of listeners) listener();
}

/** The light theme in use: the replacement once one is set, else `AppThemes.lightTheme`. */
export function useLightTheme(): Theme {
  const replacement = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => lightReplacement,
    () => lightReplacement,
  );
  return replacement ?? AppThemes.lightTheme;
}
