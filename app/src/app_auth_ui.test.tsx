/*
 * Runs the app's root component against a platform held in memory. Each test stores its
 * preferences, renders the root at a chosen path and then checks either the page or what the
 * platform recorded, such as crashes and stored files. A small probe screen prints the theme and a
 * translated word, so that changes made at the root can be read from its text. The probe's failure
 * switch and the light theme's replacement are module state that outlives a test, so they are set
 * back after use.
 */
import { useTheme } from "@mui/material/styles";
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppAuthUI } from "./app_auth_ui.tsx";
import { AppThemes, plainTheme, setLightThemeReplacement } from "./app_themes.ts";
import { GenericService } from "./generic_service.tsx";
import { memoryHistory, Route, Switch } from "./navigation.tsx";
import { setPlatform } from "./platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "./platform/memory_platform.ts";
import { PrefsProvider } from "./prefs_provider.ts";
import { AppScreens, ScreenView, screenModule } from "./routes.tsx";
import { setAppLanguage, useTr } from "./translations/app_language.ts";

/**
 * Read while the probe draws. Changing it redraws nothing by itself; the screen has to be drawn
 * again.
 */
let probeFails = false;

/**
 * Puts the mode, the main colour and one translated word in a single text, so one assertion can
 * cover theme and language together.
 */
function ThemeProbe() {
  const theme = useTheme();
  const t = useTr();
  if (probeFails) throw new Error("probe failed to draw");
  return (
    <p data-testid="probe">
      {theme.palette.mode} {theme.palette.primary.main} {t("drawer_settings")}
    </p>
  );
}

/** The app's screens plus one probe screen at "/probe". */
const screens = (
  <Switch>
    <Route path="/probe" component={ThemeProbe} />
    <Route>
      <AppScreens />
    </Route>
  </Switch>
);

/**
 * Answers true only to a query that mentions "dark" while `dark` is set: "(prefers-color-scheme:
 * dark)" matches, "(prefers-reduced-motion: reduce)" does not.
 */
function phoneInDarkMode(dark: boolean) {
  window.matchMedia = ((query: string) => ({
    matches: dark && query.includes("dark"),
    media: query,
    onchange: null,
    // The listeners do nothing, so a change of mode is not announced; it has to be chosen before
    // the render.
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
}

/**
 * The order matters: the root reads the platform and the user's language in its first render, so
 * both are ready before it. The platform is returned for tests to inspect what was recorded.
 */
async function start(stored: Record<string, string>, path: string, shown = screens): Promise<MemoryPlatform> {
  const p = createMemoryPlatform(stored);
  setPlatform(p);
  await PrefsProvider.init(p.prefsStorage);
  render(<AppAuthUI history={memoryHistory([path])} screens={shown} />);
  return p;
}

describe("AppAuthUI", () => {
  beforeEach(() => phoneInDarkMode(false));
  afterEach(() => setLightThemeReplacement(null));

  it("with Tamil stored, starts in Tamil and titles the document in Tamil", async () => {
    await start({ [PrefsProvider.fileName]: '{"userLanguage":"ta"}' }, "/probe");
    expect(await screen.findByTestId("probe")).toHaveTextContent("விருப்பங்கள்");
    // The title is the same in both languages; the `lang` attribute below is what tells them
    // apart.
    expect(document.title).toBe("Zelvora");
    expect(document.documentElement.lang).toBe("ta");
  });

  it("with nothing stored, starts in English", async () => {
    await start({}, "/probe");
    expect(await screen.findByTestId("probe")).toHaveTextContent("Settings");
    expect(document.title).toBe("Zelvora");
    expect(document.documentElement.lang).toBe("en");
  });

  it("a language change redraws the open screen at once and is stored", async () => {
    const p = await start({}, "/probe");
    const probe = await screen.findByTestId("probe");
    expect(probe).toHaveTextContent("Settings");
    // `act` applies the redraw before the next line, and the check uses the element found earlier,
    // so the open screen is updated in place.
    act(() => setAppLanguage("ta"));
    expect(probe).toHaveTextContent("விருப்பங்கள்");
    expect(document.documentElement.lang).toBe("ta");
    // Waits for the pending write, so that the stored file can be read.
    await PrefsProvider.prefs.flush();
    expect(JSON.parse(p.prefsStorage.files.get(PrefsProvider.fileName)!)).toEqual({ userLanguage: "ta" });
  });

  it("follows the phone's dark mode, and a theme replacement takes the place of the light theme only", async () => {
    await start({}, "/probe");
    const probe = await screen.findByTestId("probe");
    expect(probe).toHaveTextContent(`light ${AppThemes.lightTheme.palette.primary.main} Settings`);

    // A dark theme serves as the replacement because it is easy to tell from the light one; the
    // phone itself stays in light mode.
    act(() => setLightThemeReplacement(plainTheme("dark")));
    expect(probe).toHaveTextContent(`dark ${plainTheme("dark").palette.primary.main}`);
  });

  it("keeps the app's dark theme in dark mode whatever replacement is set", async () => {
    phoneInDarkMode(true);
    // Set before the start: in dark mode the root picks `darkTheme` and leaves the replacement
    // aside.
    setLightThemeReplacement(plainTheme("light"));
    await start({}, "/probe");
    expect(await screen.findByTestId("probe")).toHaveTextContent(
      `dark ${AppThemes.darkTheme.palette.primary.main}`,
    );
  });

  it("reports a screen that fails to draw, shows a way back, and goes on running", async () => {
    // React logs errors that a boundary catches; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    probeFails = true;
    const p = await start({}, "/probe");
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Something went wrong");
    // Exactly one report, although two nested boundaries share the handler: the inner one catches
    // the error, so it does not reach the outer.
    expect(p.crashes.reports).toHaveLength(1);
    expect(p.crashes.reports[0]!.message).toBe("Error: probe failed to draw");
    expect(p.crashes.reports[0]!.componentStack).toContain("ThemeProbe");

    // Cleared before the click, since OK draws the probe again and it would fail once more.
    probeFails = false;
    act(() => screen.getByRole("button", { name: "OK" }).click());
    expect(await screen.findByTestId("probe")).toBeInTheDocument();
    vi.mocked(console.error).mockRestore();
  });

  it("reports a screen whose code fails to load, and OK loads it again", async () => {
    let loads = 0;
    const module = screenModule(async () => {
      loads += 1;
      // Only the first load fails. The count of 2 at the end shows that OK ran the loader again
      // instead of keeping the failed result.
      if (loads === 1) throw new Error("chunk missing");
      return () => <p>loaded</p>;
    });
    const p = await start({}, "/", <ScreenView module={module} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("Something went wrong");
    expect(p.crashes.reports.map((r) => r.message)).toEqual(["Error: chunk missing"]);

    act(() => screen.getByRole("button", { name: "OK" }).click());
    expect(await screen.findByText("loaded")).toBeInTheDocument();
    expect(loads).toBe(2);
  });

  it("shows no error for a screen whose code is gone while the page loads again into a new version", async () => {
    const p = createMemoryPlatform();
    p.build.setUpdating(true);
    setPlatform(p);
    await PrefsProvider.init(p.prefsStorage);
    const gone = screenModule(async () => {
      throw new Error("chunk missing");
    });
    render(<AppAuthUI history={memoryHistory(["/"])} screens={<ScreenView module={gone} />} />);
    // Waiting for the report proves that the load has failed; before that, a missing alert would
    // mean nothing.
    await waitFor(() => expect(p.crashes.reports).toHaveLength(1));
    expect(screen.queryByRole("alert")).toBeNull();

    // The server turned out to serve this very build: the failure is shown after all.
    act(() => p.build.setUpdating(false));
    expect(await screen.findByRole("alert")).toHaveTextContent("Something went wrong");
  });

  it("counts the start for the rate prompt and hosts the snackbars", async () => {
    const p = await start({}, "/probe");
    await waitFor(() => expect(p.standardPrefs.files.get("zelvora_launches")).toBe("1"));
    // Called from outside any component; the message appears only because the root hosts the
    // snackbars.
    act(() => GenericService.showSnackbar("Settings updated successfully"));
    expect(await screen.findByText("Settings updated successfully")).toBeInTheDocument();
    expect(p.store.reviewRequests).toBe(0);
  });
});
