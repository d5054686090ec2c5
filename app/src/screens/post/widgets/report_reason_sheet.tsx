// After a report is confirmed: a sheet that asks why, in the post menu's colours. A reason is optional.
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { REPORT_REASONS, type ReportReason } from "@zelvora/protocol";
import { useId, useRef } from "react";
import { primarySurface } from "../../../app_themes.ts";
import { useExtraTexts } from "../../../translations/extra_texts.ts";
import { moderationTexts } from "../../../translations/moderation_texts.ts";
import { useBackCloses } from "../../../widgets/back_closes.ts";
import { FitText } from "../../../widgets/fit_text.tsx";

export interface ReportReasonSheetProps {
  open: boolean;
  /** A reason, or null when the person skips (or closes the sheet). */
  onDone: (reason: ReportReason | null) => void;
}

export function ReportReasonSheet({ open, onDone }: ReportReasonSheetProps) {
  const t = useExtraTexts(moderationTexts);
  const titleId = useId();
  // Back closes the sheet as a skip, and stays on the screen. The reason picked travels to the one close.
  const picked = useRef<ReportReason | null>(null);
  const leave = useBackCloses(open, () => {
    const reason = picked.current;
    picked.current = null;
    onDone(reason);
  });
  const pick = (reason: ReportReason | null) => {
    picked.current = reason;
    leave();
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => pick(null)}
      slotProps={{
        paper: {
          sx: (theme) => ({ bgcolor: primarySurface(theme), color: "#fff" }),
          "aria-labelledby": titleId,
        },
      }}
    >
      <Typography id={titleId} component="h2" sx={{ fontSize: 16, fontWeight: 500, px: 2, pt: 2, pb: 1 }}>
        {t("report_reason_title")}
      </Typography>
      <List aria-labelledby={titleId}>
        {REPORT_REASONS.map((reason) => (
          <ListItem key={reason} disablePadding>
            <ListItemButton onClick={() => pick(reason)}>
              <FitText maxSize={16} minSize={12} sx={{ flex: 1, minWidth: 0 }}>
                {t(`report_reason_${reason}`)}
              </FitText>
            </ListItemButton>
          </ListItem>
        ))}
        {/* A rule above "skip", as the post menu has before "close". */}
        <ListItem disablePadding sx={{ borderTop: "1px solid rgba(255, 255, 255, 0.5)" }}>
          <ListItemButton onClick={() => pick(null)}>
            <FitText maxSize={12} minSize={12} sx={{ flex: 1, minWidth: 0 }}>
              {t("report_reason_skip")}
            </FitText>
          </ListItemButton>
        </ListItem>
      </List>
    </Drawer>
  );
}
