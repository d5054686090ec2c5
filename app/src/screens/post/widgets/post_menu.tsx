// The sheet of a post's menu: share, report or delete, and close. Loaded when a card's menu first opens.
import Close from "@mui/icons-material/Close";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Flag from "@mui/icons-material/Flag";
import Share from "@mui/icons-material/Share";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import type { ReactNode } from "react";
import { primarySurface } from "../../../app_themes.ts";
import { useAccessibleNames } from "../../../translations/accessible_names.ts";
import { useTr } from "../../../translations/app_language.ts";
import { FitText } from "../../../widgets/fit_text.tsx";

/**
 * The sheet keeps no state: the parent owns `open` and has to change it in answer to the
 * callbacks. Choosing an entry does not close the sheet by itself, so sharing can leave it open.
 */
export interface PostMenuProps {
  open: boolean;
  /**
   * Decides which of `onDelete` and `onReport` can be reached; the two entries are never shown
   * together.
   */
  isUploader: boolean;
  /**
   * Called by the "Close" entry and also by the drawer itself, on a click outside it or on Escape.
   */
  onClose: () => void;
  onShare: () => void;
  onReport: () => void;
  onDelete: () => void;
}

/** The bottom sheet of a post, in the theme's primary colour with white icons and texts. */
export function PostMenu({ open, isUploader, onClose, onShare, onReport, onDelete }: PostMenuProps) {
  const t = useTr();
  const names = useAccessibleNames();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-label": names("name_post_menu"),
          // Given as a function so that the colour is worked out from the theme in force.
          sx: (theme) => ({ bgcolor: primarySurface(theme), color: "#fff" }),
        },
      }}
    >
      <List aria-label={names("name_post_menu")}>
        <MenuEntry icon={<Share />} text={t("post_share_post")} onClick={onShare} />
        {isUploader ? (
          <MenuEntry icon={<DeleteOutlined />} text={t("post_delete_post")} onClick={onDelete} />
        ) : (
          <MenuEntry icon={<Flag />} text={t("post_report_post")} onClick={onReport} />
        )}
        <ListItem disablePadding sx={{ display: "block" }}>
          <Divider sx={{ borderColor: "rgba(255, 255, 255, 0.5)" }} />
        </ListItem>
        <MenuEntry icon={<Close />} text={t("close")} onClick={onClose} size={12} />
      </List>
    </Drawer>
  );
}

/**
 * One row of the sheet. `size` is the largest text size, and the smallest is the lesser of `size`
 * and 12: the default 16 may shrink to 12, while the close entry's 12 stays at 12. The minimum
 * thus never exceeds the maximum.
 */
function MenuEntry({
  icon,
  text,
  onClick,
  size = 16,
}: {
  icon: ReactNode;
  text: string;
  onClick: () => void;
  size?: number;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon sx={{ color: "#fff" }}>{icon}</ListItemIcon>
        <FitText maxSize={size} minSize={Math.min(size, 12)} sx={{ flex: 1, minWidth: 0 }}>
          {text}
        </FitText>
      </ListItemButton>
    </ListItem>
  );
}
