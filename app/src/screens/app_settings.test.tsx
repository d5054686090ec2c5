/*
 * Works the settings screen as a user would, choosing from its two lists, and checks the labels,
 * the confirmations and what is stored. A small root around the screen supplies the language and
 * theme, so that a choice comes back to the screen as a redraw. Each test opens the screen on a
 * fresh in-memory platform, but the theme replacement is shared module state and has to be reset
 * between tests.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppThemes, setLightThemeReplacement, useLightTheme } from "../app_themes.ts";
import { GenericService } from "../generic_service.tsx";
import { memoryHistory, Navigation } from "../navigation.tsx";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform.ts";
import { PrefsProvider } from "../prefs_provider.ts";
import { LanguageContext, useLanguageChanges } from "../translations/app_language.ts";
import { AppSettings } from "./app_settings.tsx";

/** The parts of the root that the settings screen acts on: the language and the light/dark themes. */
function Root({ phoneDark }: { phoneDark: boolean }) {
  // The language is read from the preferences during drawing, so the root must draw again after a
  // choice for the context to carry the new one.
  useLanguageChanges();
  const light = useLightTheme();
  // Built in the state initialiser so that redraws after a choice keep the same history.
  const [history] = useState(() => memoryHistory(["/settings"]));
  return (
    <LanguageContext value={PrefsProvider.getUserLang()}>
      <ThemeProvider theme={phoneDark ? AppThemes.darkTheme : light}>
        <Navigation history={history}>
          <AppSettings />
        </Navigation>
      </ThemeProvider>
    </LanguageContext>
  );
}

let p: MemoryPlatform;
let snackbars: string[];

async function open(opts: { stored?: string; phoneDark?: boolean } = {}) {
  // Without a stored language the platform starts with no preferences file, which is the
  // first-visit case.
  p = createMemoryPlatform(
    opts.stored ? { [PrefsProvider.fileName]: JSON.stringify({ userLanguage: opts.stored }) } : {},
  );
  setPlatform(p);
  // Must finish before rendering, as the first draw already reads the user's language.
  await PrefsProvider.init(p.prefsStorage);
  render(<Root phoneDark={opts.phoneDark ?? false} />);
}

function field(label: string) {
  // Looks the field up by its visible label, so a test must name it in the language shown at that
  // moment.
  return screen.getByRole("combobox", { name: label });
}

async function choose(label: string, option: string) {
  await userEvent.click(field(label));
  await userEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: option }));
}

describe("AppSettings", () => {
  beforeEach(() => {
    snackbars = [];
    // Messages are collected in place of being shown, which lets a test check their wording,
    // number and order.
    vi.spyOn(GenericService, "showSnackbar").mockImplementation((m) => void snackbars.push(m));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The replacement would otherwise carry a chosen theme into the next test. It is wrapped in
    // act because a screen that is still mounted may redraw.
    act(() => setLightThemeReplacement(null));
  });

  it("first visit: English and the brightness on screen, with labels in English", async () => {
    await open();
    expect(screen.getByRole("heading", { name: "Settings" })).toBeInTheDocument();
    expect(field("Your Language")).toHaveTextContent("English");
    expect(field("Application Theme")).toHaveTextContent("Light");
  });

  it("choosing Tamil stores it, turns the screen Tamil at once and confirms in Tamil", async () => {
    await open();
    await choose("Your Language", "தமிழ்");
    expect(screen.getByRole("heading", { name: "தங்களுது விருப்பங்கள்" })).toBeInTheDocument();
    expect(field("உங்கள் மொழி")).toHaveTextContent("தமிழ்");
    expect(field("செயலியின் தீம்")).toHaveTextContent("லைட்");
    // The confirmation is translated with the code just chosen, so it is in Tamil although the
    // screen was English when the list was opened.
    expect(snackbars).toEqual(["விருப்பங்கள் சேமிக்கப்பட்டது"]);
    // Waits for pending writes, so that the file read next holds the choice.
    await PrefsProvider.prefs.flush();
    expect(JSON.parse(p.prefsStorage.files.get(PrefsProvider.fileName) ?? "{}")).toEqual({
      userLanguage: "ta",
    });
  });

  it("choosing the language already shown stores it again and confirms again", async () => {
    await open({ stored: "ta" });
    await choose("உங்கள் மொழி", "தமிழ்");
    await choose("உங்கள் மொழி", "English");
    // English is already showing here. The three choices are Tamil over Tamil, English over Tamil
    // and English over English, and each one gives a confirmation.
    await choose("Your Language", "English");
    expect(snackbars).toEqual([
      "விருப்பங்கள் சேமிக்கப்பட்டது",
      "Settings updated successfully",
      "Settings updated successfully",
    ]);
    expect(PrefsProvider.getUserLang()).toBe("en");
  });

  it("dark in light mode: the plain dark theme at once, shown as the field's value", async () => {
    await open();
    await choose("Application Theme", "Dark");
    expect(field("Application Theme")).toHaveTextContent("Dark");
    expect(snackbars).toEqual(["Settings updated successfully"]);
    // Not stored: the preferences hold nothing about the theme.
    await PrefsProvider.prefs.flush();
    // If no file was ever written, the empty object stands in and the check still holds.
    expect(p.prefsStorage.files.get(PrefsProvider.fileName) ?? "{}").not.toContain("dark");
  });

  // With a dark phone the root takes the app's dark theme and ignores the light one, which is all
  // that a choice replaces. The field shows the brightness of the theme in force, so it stays at
  // "Dark" after "Light" is chosen.
  it("with the phone in dark mode a choice is confirmed but the look stays the app's dark theme", async () => {
    await open({ phoneDark: true });
    expect(field("Application Theme")).toHaveTextContent("Dark");
    await choose("Application Theme", "Light");
    expect(field("Application Theme")).toHaveTextContent("Dark");
    expect(snackbars).toEqual(["Settings updated successfully"]);
  });
});
