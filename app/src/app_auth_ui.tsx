// The root: configures languages, themes, routes and messages once for the whole app.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ErrorInfo, useEffect, useRef, useState } from "react";
import { createBrowserRouter } from "react-router";
import { RouterProvider } from "react-router/dom";
import { AppThemes, useLightTheme } from "./app_themes.ts";
import { GenericService, SnackbarHost } from "./generic_service.tsx";
import { platform } from "./platform/index.ts";
import { PrefsProvider } from "./prefs_provider.ts";
import { RatePrompt, RatePromptWrapper } from "./rate_prompt.tsx";
import { startRootListeners } from "./root_listeners.ts";
import { appRoutes } from "./routes.tsx";
import { LanguageContext, useLanguageChanges } from "./translations/app_language.ts";
import { tr } from "./translations/app_translation.ts";
import { offlineTexts } from "./translations/offline_translation.ts";
import { DialogHost } from "./widgets/dialog_host.tsx";
import { ErrorBoundary } from "./widgets/error_boundary.tsx";

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export function AppAuthUI(props: { createRouter?: (routes: typeof appRoutes) => AppRouter }) {
  const p = platform();
  const [router] = useState(() => (props.createRouter ?? createBrowserRouter)(appRoutes));
  const [prompt] = useState(() => new RatePrompt(p.standardPrefs));

  // Read on every build, so that a language change shows in every open screen at once.
  useLanguageChanges();
  const lang = PrefsProvider.getUserLang();

  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const lightTheme = useLightTheme();
  const theme = prefersDark ? AppThemes.darkTheme : lightTheme;

  useEffect(() => {
    document.title = tr(lang, "app_title_name");
    document.documentElement.lang = lang;
  }, [lang]);

  const listenersStarted = useRef(false);
  useEffect(() => {
    if (listenersStarted.current) return;
    listenersStarted.current = true;
    startRootListeners({
      platform: p,
      navigate: (to, opts) => void router.navigate(to, opts),
      currentPath: () => router.state.location.pathname,
    });
  }, [p, router]);

  // A change made offline that the server refused once it was sent has been undone: the user is told.
  useEffect(
    () =>
      p.pendingWrites.onRefused(() =>
        GenericService.showSnackbar(offlineTexts.text(PrefsProvider.getUserLang(), "offline_change_refused")),
      ),
    [p],
  );

  const report = (error: unknown, info?: Partial<ErrorInfo>) =>
    p.crashes.recordFrameworkError(error, { componentStack: info?.componentStack ?? null });

  return (
    <RatePromptWrapper prompt={prompt} store={p.store}>
      <LanguageContext value={lang}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <ErrorBoundary onError={report}>
            <RouterProvider
              router={router}
              onError={(error, info) => {
                // Render errors and failed screen loads; a loader's deliberate Response is not a crash.
                if (error instanceof Error || info.errorInfo) report(error, info.errorInfo);
              }}
            />
          </ErrorBoundary>
          <SnackbarHost />
          <DialogHost />
        </ThemeProvider>
      </LanguageContext>
    </RatePromptWrapper>
  );
}
