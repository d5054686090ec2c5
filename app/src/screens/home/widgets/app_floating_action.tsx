// The round new-post button of the home screen and the sheet it opens: pick one picture from the
// gallery, crop it, and go on to the new post screen with the result.
import Add from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { primarySurface } from "../../../app_themes.ts";
import { useSnackbarHeight } from "../../../generic_service.tsx";
import { useNavigate } from "../../../navigation.tsx";
import { useAccessibleNames } from "../../../translations/accessible_names.ts";
import { useAppLanguage, useTr } from "../../../translations/app_language.ts";
import { useBackCloses } from "../../../widgets/back_closes.ts";
import { FitText } from "../../../widgets/fit_text.tsx";
import { openNewPost, pickAndCrop } from "../../new_post_file.ts";

/** How much higher the button sits while a banner shows at the bottom of the home screen. */
export const BANNER_LIFT = 60;

export interface AppFloatingActionProps {
  /** Extra distance from the bottom, in px: `BANNER_LIFT` while a bottom banner shows. */
  lift?: number;
}

export function AppFloatingAction({ lift = 0 }: AppFloatingActionProps) {
  const t = useTr();
  const names = useAccessibleNames();
  const [open, setOpen] = useState(false);
  // The sheet is built when first opened, not with the home screen, and then stays for its closing slide.
  const [built, setBuilt] = useState(false);
  // Back closes the sheet; the new-post screen opens once the sheet's back step is gone.
  const leave = useBackCloses(open, () => setOpen(false));
  // A message at the bottom of the screen would cover the button: it moves up above it meanwhile.
  const message = useSnackbarHeight();
  const above = message > 0 ? message + 8 : 0;
  return (
    <>
      <Fab
        color="primary"
        aria-label={names("name_new_post")}
        onClick={() => {
          setBuilt(true);
          setOpen(true);
        }}
        sx={{ position: "absolute", right: 16, bottom: 16 + lift + above, transition: "bottom 200ms" }}
      >
        <Add />
      </Fab>
      {built && <NewPostSheet open={open} onClose={leave} titleOfCropper={t("new_post_crop_title")} />}
    </>
  );
}

interface NewPostSheetProps {
  open: boolean;
  /** Closes the sheet, then runs `then` once its back step is gone. */
  onClose(then?: () => void): void;
  titleOfCropper: string;
}

function NewPostSheet({ open, onClose, titleOfCropper }: NewPostSheetProps) {
  const t = useTr();
  const lang = useAppLanguage();
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const pickPicture = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const cropped = await pickAndCrop(titleOfCropper, lang);
      if (!cropped) return;
      onClose(() => openNewPost(navigate, cropped));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => onClose()}
      disableSwipeToOpen
      // The picker and the cropper take the focus while they are up.
      disableEnforceFocus={busy}
      slotProps={{
        paper: {
          "aria-label": t("new_post_drawer_gallery"),
          sx: (theme) => ({
            // The primary colour a shade darker, so that the white texts on it stay readable.
            bgcolor: primarySurface(theme),
            backgroundImage: "none",
            color: "#fff",
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          }),
        },
      }}
    >
      <List sx={{ pb: 2 }}>
        <ListItem>
          <FitText variant="h2" component="h2" maxSize={24} sx={{ fontWeight: 700, width: "100%" }}>
            {t("new_post_drawer_gallery")}
          </FitText>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={pickPicture} disabled={busy}>
            <ListItemIcon sx={{ color: "inherit" }}>
              <ImageOutlined />
            </ListItemIcon>
            <FitText maxSize={16} sx={{ flex: 1, minWidth: 0 }}>
              {t("new_post_drawer_image")}
            </FitText>
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding sx={{ display: "block" }}>
          <Divider sx={{ borderColor: "rgba(255, 255, 255, 0.5)", my: 1 }} />
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => onClose()}>
            <ListItemIcon sx={{ color: "inherit" }}>
              <CloseIcon fontSize="small" />
            </ListItemIcon>
            <Typography noWrap sx={{ fontSize: 12 }}>
              {t("close")}
            </Typography>
          </ListItemButton>
        </ListItem>
      </List>
    </SwipeableDrawer>
  );
}
