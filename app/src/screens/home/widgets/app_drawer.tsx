// The home screen's side panel: who is signed in, the way to profile and settings, sharing the app,
// the store page, a mail to support, sign-out and the app's version.
import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import Email from "@mui/icons-material/Email";
import Flag from "@mui/icons-material/Flag";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Share from "@mui/icons-material/Share";
import Tune from "@mui/icons-material/Tune";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactElement, ReactNode } from "react";
import { useEffect, useState } from "react";
import { primaryText } from "../../../app_themes.ts";
import { GenericService } from "../../../generic_service.tsx";
import { useNavigate } from "../../../navigation.tsx";
import { useCurrentUser } from "../../../platform/current_user.ts";
import { platform } from "../../../platform/index.ts";
import { useTr } from "../../../translations/app_language.ts";
import { useExtraTexts } from "../../../translations/extra_texts.ts";
import { moderationTexts } from "../../../translations/moderation_texts.ts";
import { FitText } from "../../../widgets/fit_text.tsx";
import { GooglePlayIcon } from "../../../widgets/google_play_icon.tsx";

const COLOURS = {
  red: "#f44336",
  indigo: "#3f51b5",
  pink: "#e91e63",
  green: "#4caf50",
  blue: "#2196f3",
} as const;

/** The version line's text: "v" and the version name, or nothing while there is none. */
export function versionLine(versionName: string | null | undefined): string {
  return versionName ? `v${versionName}` : "";
}

/**
 * One item row: the icon in its colour before the title. A tap closes the drawer first, then acts
 * (`leaveDrawer` closes it and runs the action once the drawer's back step is gone).
 */
export function sliderItem(
  title: string,
  icon: ReactElement<{ sx?: object }>,
  colour: string,
  action: () => void,
  leaveDrawer: (then: () => void) => void,
): ReactNode {
  return (
    <ListItem key={title} disablePadding>
      <ListItemButton onClick={() => leaveDrawer(action)}>
        <ListItemIcon sx={{ color: colour, minWidth: 48 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} slotProps={{ primary: { sx: { color: "text.primary" } } }} />
      </ListItemButton>
    </ListItem>
  );
}

function DrawerAvatar({ photoURL }: { photoURL: string | null }) {
  const src = photoURL?.trim() ? photoURL : undefined;
  return (
    <Box
      data-testid="drawer-avatar"
      sx={{
        width: 130,
        height: 130,
        borderRadius: "50%",
        bgcolor: "#9e9e9e",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Avatar src={src} alt="" sx={{ width: 120, height: 120, bgcolor: "#9e9e9e" }}>
        <AccountCircleOutlined data-testid="drawer-avatar-icon" sx={{ width: 120, height: 120 }} />
      </Avatar>
    </Box>
  );
}

/** Moderators only: the way to the Reports screen, with the number of open reports. */
function ReportsItem({ closeDrawer, open }: { closeDrawer: (then: () => void) => void; open: number }) {
  const mt = useExtraTexts(moderationTexts);
  const navigate = useNavigate();
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => closeDrawer(() => navigate("/reports"))}>
        <ListItemIcon sx={{ color: "#ff5722", minWidth: 48 }}>
          <Flag />
        </ListItemIcon>
        <ListItemText
          primary={mt("drawer_reports")}
          slotProps={{ primary: { sx: { color: "text.primary" } } }}
        />
        <Chip size="small" label={open} color={open > 0 ? "error" : "default"} data-testid="open-reports" />
      </ListItemButton>
    </ListItem>
  );
}

export interface AppDrawerProps {
  /** Closes the drawer that holds this panel, then runs `then` once the drawer's back step is gone. */
  onClose: (then: () => void) => void;
  /** Whether the drawer is open (it stays mounted while closed); what it asks the server is asked anew at each opening. */
  open?: boolean;
}

export function AppDrawer({ onClose, open = true }: AppDrawerProps) {
  const t = useTr();
  const navigate = useNavigate();
  const p = platform();
  const user = useCurrentUser();
  // Asked at each opening: whether this user moderates, and how many reports are open.
  const [openReports, setOpenReports] = useState<number | null>(null);
  useEffect(() => {
    if (!open) return;
    let shown = true;
    platform()
      .moderation.status()
      .then(
        (s) => shown && setOpenReports(s.moderator ? (s.openReports ?? 0) : null),
        () => {},
      );
    return () => {
      shown = false;
    };
  }, [open]);

  const signOut = () => {
    // A refused sign-out leaves the person signed in and here, without a message.
    p.auth.signOut().catch(() => {});
  };

  return (
    <Box
      component="nav"
      sx={{
        width: 304,
        maxWidth: "85vw",
        minHeight: "100%",
        // White with black text in the light look; the dark look's own colours in the dark one.
        bgcolor: "background.paper",
        color: "text.primary",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 4, pb: 2, px: 2 }}>
        <DrawerAvatar photoURL={user?.photoURL ?? null} />
        {/* A long name breaks between its words and stops after three lines, inside the panel; a word
            wider than the panel shrinks the name until it fits. */}
        <FitText
          component="p"
          wrap
          maxSize={30}
          minSize={16}
          sx={{
            color: "text.primary",
            fontWeight: "bold",
            mt: 1,
            textAlign: "center",
            maxWidth: "100%",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {user?.displayName || "App User"}
        </FitText>
      </Box>
      <Divider />
      <List disablePadding>
        {sliderItem(
          t("drawer_profile"),
          <PersonOutlined />,
          COLOURS.red,
          () => navigate("/profile"),
          onClose,
        )}
      </List>
      <Divider />
      <List disablePadding>
        {sliderItem(t("drawer_settings"), <Tune />, COLOURS.indigo, () => navigate("/settings"), onClose)}
      </List>
      <Divider />
      {openReports !== null && (
        <>
          <List disablePadding>
            <ReportsItem closeDrawer={onClose} open={openReports} />
          </List>
          <Divider />
        </>
      )}
      <List disablePadding>
        {sliderItem(
          t("drawer_invite_friends"),
          <Share />,
          COLOURS.pink,
          () => GenericService.shareApp(),
          onClose,
        )}
        {sliderItem(
          t("drawer_rate_app"),
          <GooglePlayIcon />,
          COLOURS.green,
          () => void p.store.openStorePage().catch(() => {}),
          onClose,
        )}
        {sliderItem(
          t("drawer_contact_us"),
          <Email />,
          COLOURS.blue,
          () => GenericService.sendSupportEmail(),
          onClose,
        )}
      </List>
      <Divider />
      <Box sx={{ px: 2, pt: 2 }}>
        <Button
          variant="outlined"
          fullWidth
          onClick={signOut}
          sx={(theme) => ({ color: primaryText(theme), borderColor: primaryText(theme) })}
        >
          {t("profile_sign_out")}
        </Button>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Typography
        data-testid="app-version"
        sx={{ fontSize: 10, color: "text.primary", textAlign: "center", py: 1 }}
      >
        {versionLine(p.appInfo.versionName)}
      </Typography>
    </Box>
  );
}

export default AppDrawer;
