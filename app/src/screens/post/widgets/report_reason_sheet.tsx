// After a report is confirmed: a sheet that asks why, in the post menu's colours. A reason is optional.
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListSubheader from "@mui/material/ListSubheader";
import { REPORT_REASONS, type ReportReason } from "@zelvora/protocol";
import { useId } from "react";
import { useExtraTexts } from "../../../translations/extra_texts.ts";
import { moderationTexts } from "../../../translations/moderation_texts.ts";
import { FitText } from "../../../widgets/fit_text.tsx";

export interface ReportReasonSheetProps {
  open: boolean;
  /** A reason, or null when the person skips (or closes the sheet). */
  onDone: (reason: ReportReason | null) => void;
}

export function ReportReasonSheet({ open, onDone }: ReportReasonSheetProps) {
  const t = useExtraTexts(moderationTexts);
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onDone(null)}
      slotProps={{ paper: { sx: { bgcolor: "primary.main", color: "#fff" }, "aria-labelledby": titleId } }}
    >
      <List
        aria-labelledby={titleId}
        subheader={
          <ListSubheader id={titleId} component="h2" sx={{ bgcolor: "inherit", color: "#fff", fontSize: 16 }}>
            {t("report_reason_title")}
          </ListSubheader>
        }
      >
        {REPORT_REASONS.map((reason) => (
          <ListItemButton key={reason} onClick={() => onDone(reason)}>
            <FitText maxSize={16} minSize={12} sx={{ flex: 1, minWidth: 0 }}>
              {t(`report_reason_${reason}`)}
            </FitText>
          </ListItemButton>
        ))}
        <Divider sx={{ borderColor: "rgba(255, 255, 255, 0.5)" }} />
        <ListItemButton onClick={() => onDone(null)}>
          <FitText maxSize={12} minSize={12} sx={{ flex: 1, minWidth: 0 }}>
            {t("report_reason_skip")}
          </FitText>
        </ListItemButton>
      </List>
    </Drawer>
  );
}
