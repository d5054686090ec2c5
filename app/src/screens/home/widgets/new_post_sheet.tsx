// The sheet of the home screen's new-post button: pick one picture from the gallery, crop it, and go on
// to the new post screen with the result.
import CloseIcon from "@mui/icons-material/Close";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { primarySurface } from "../../../app_themes.ts";
import { useNavigate } from "../../../navigation.tsx";
import { useAppLanguage, useTr } from "../../../translations/app_language.ts";
import { FitText } from "../../../widgets/fit_text.tsx";
import { openNewPost, pickAndCrop } from "../../new_post_file.ts";

export interface NewPostSheetProps {
  open: boolean;
  /** Closes the sheet, then runs `then` once its back step is gone. */
  onClose(then?: () => void): void;
  titleOfCropper: string;
}

export function NewPostSheet({ open, onClose, titleOfCropper }: NewPostSheetProps) {
  const t = useTr();
  const lang = useAppLanguage();
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  // Drawn closed first, so that its first opening slides in as every later one does.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => setDrawn(true), []);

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
      open={open && drawn}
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
