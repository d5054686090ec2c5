// The page that the app's invitation links to: install the app here, or get it from Google Play.
// Its texts are English, like the invitation that leads to it.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Link from "@mui/material/Link";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { primaryText } from "../app_themes.ts";
import { Navigate, Link as RouterLink } from "../navigation.tsx";
import { platform } from "../platform/index.ts";
import { playStoreUrl } from "../platform/store.ts";
import { GooglePlayIcon } from "../widgets/google_play_icon.tsx";

export function InstallApp() {
  const p = platform();
  const install = p.install;
  const canInstall = useSyncExternalStore(
    (listener) => install.onChange(listener),
    () => install.canInstall(),
  );
  const installed = useSyncExternalStore(
    (listener) => install.onChange(listener),
    () => install.isInstalled(),
  );

  // Opened inside the installed app: there is nothing to install, so go on into it.
  if (installed) return <Navigate to="/" replace />;

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "background.default",
        color: "text.primary",
        p: 3,
      }}
    >
      <Stack spacing={2} sx={{ alignItems: "center", maxWidth: 360, width: "100%", textAlign: "center" }}>
        <Box
          component="img"
          src="/icons/icon-192.png"
          alt=""
          sx={{ width: 96, height: 96, borderRadius: 4 }}
        />
        <Typography variant="h4" component="h1" sx={{ fontWeight: "bold" }}>
          Zelvora
        </Typography>
        <Typography>Good vibes, every time. Quotes, greetings and sayings to share as pictures.</Typography>
        {canInstall && (
          <Button variant="contained" size="large" fullWidth onClick={() => void install.prompt()}>
            Install the app
          </Button>
        )}
        <Button
          variant="outlined"
          size="large"
          fullWidth
          startIcon={<GooglePlayIcon sx={{ color: "#4caf50" }} />}
          href={playStoreUrl(p.appInfo.androidPackage)}
          target="_blank"
          rel="noopener"
        >
          Get it on Google Play
        </Button>
        <RouterLink to="/" replace asChild>
          {/* The teal itself is too pale for small text on white: its readable shade. */}
          <Link sx={{ color: primaryText }}>Open Zelvora in the browser</Link>
        </RouterLink>
      </Stack>
    </Box>
  );
}

export default InstallApp;
