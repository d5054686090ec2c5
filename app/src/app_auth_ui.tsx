// The root: configures languages, themes, routes and messages once for the whole app.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ErrorInfo, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppThemes, useLightTheme } from "./app_themes.ts";
import { GenericService, SnackbarHost } from "./generic_service.tsx";
import { type AppHistory, browserHistory, Navigation, useLocation } from "./navigation.tsx";
import { platform } from "./platform/index.ts";
import { PrefsProvider } from "./prefs_provider.ts";
import { RatePrompt, RatePromptWrapper } from "./rate_prompt.tsx";
import { startRootListeners } from "./root_listeners.ts";
import { AppScreens, prepareScreen, retryFailedScreens } from "./routes.tsx";
import { LanguageContext, useLanguageChanges } from "./translations/app_language.ts";
import { tr } from "./translations/app_translation.ts";
import { offlineTexts } from "./translations/offline_translation.ts";
import { DialogHost } from "./widgets/dialog_host.tsx";
import { ErrorBoundary, ErrorFallback } from "./widgets/error_boundary.tsx";

/** The error screen, or nothing while the page loads again into a new version (the failure came of it). */
function ScreenErrorFallback(props: { retry: () => void }) {
  const build = platform().build;
  const updating = useSyncExternalStore(
    (changed) => build.onChange(changed),
    () => build.updating(),
  );
  if (updating) return null;
  return (
    <ErrorFallback
      onRetry={() => {
        retryFailedScreens();
        props.retry();
      }}
    />
  );
}

/** Screens that fail to draw or to load show the error screen; going elsewhere draws the screens again. */
function ScreenErrors(props: { onError: (error: unknown, info: ErrorInfo) => void; children: ReactNode }) {
  const { key } = useLocation();
  return (
    <ErrorBoundary
      onError={props.onError}
      resetKey={key}
      fallback={(retry) => <ScreenErrorFallback retry={retry} />}
    >
      {props.children}
    </ErrorBoundary>
  );
}

/** Tests hand in a history in memory and screens of their own. */
export function AppAuthUI(props: { history?: AppHistory; screens?: ReactNode }) {
  const p = platform();
  const [history] = useState(() => props.history ?? browserHistory({ prepare: prepareScreen }));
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
      navigate: (to, opts) => history.navigate(to, opts),
      currentPath: () => history.place().pathname,
      currentSearch: () => history.place().search,
    });
  }, [p, history]);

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
            <Navigation history={history}>
              <ScreenErrors onError={report}>{props.screens ?? <AppScreens />}</ScreenErrors>
            </Navigation>
          </ErrorBoundary>
          <SnackbarHost />
          <DialogHost />
        </ThemeProvider>
      </LanguageContext>
    </RatePromptWrapper>
  );
}
