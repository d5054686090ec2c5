// The app's entry: brings the platform, the preferences and the root up in a fixed order.
import "@fontsource/noto-sans/400.css";
import "@fontsource/noto-sans/500.css";
import "@fontsource/noto-sans/700.css";
import "@fontsource/noto-sans-tamil/400.css";
import "@fontsource/noto-sans-tamil/500.css";
import "@fontsource/noto-sans-tamil/700.css";
import { createRoot } from "react-dom/client";
import { AppAuthUI } from "./app_auth_ui.tsx";
import { setDefaultStore } from "./collections/default_store.ts";
import { createWebPlatform, setPlatform } from "./platform/index.ts";
import { PrefsProvider } from "./prefs_provider.ts";
import { registerTamilRelativeTime } from "./widgets/relative_time.ts";

async function main(): Promise<void> {
  // 1. The screen framework's binding to the page.
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");

  // 2. The platform services.
  const p = await createWebPlatform();
  setPlatform(p);

  // 3. The typed collections over the one document store, under the bare collection names.
  setDefaultStore(p.documents);

  // 4. Advertising starts on its own; start-up does not wait for it.
  // (AdHelper.init() is called here once the advertising module lands.)

  // 5. The local preferences. If they cannot be opened, start-up ends here and the launch screen stays.
  await PrefsProvider.init(p.prefsStorage);

  // 6. Tamil texts of the relative-time formatter.
  registerTamilRelativeTime();

  // 7. Errors the screen framework reports outside every error boundary go to crash reporting too.
  const root = createRoot(container, {
    onUncaughtError: (error, info) => p.crashes.recordFrameworkError(error, info),
  });

  // 8. The root.
  root.render(<AppAuthUI />);
}

void main();
