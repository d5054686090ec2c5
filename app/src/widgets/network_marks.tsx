// Quiet marks in a title bar: the app is offline, and changes wait to be sent.
import CloudOff from "@mui/icons-material/CloudOff";
import CloudUpload from "@mui/icons-material/CloudUpload";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useOnline, usePendingWriteCount } from "../platform/offline_hooks.ts";
import { useOfflineTexts } from "../translations/offline_translation.ts";

export function NetworkMarks() {
  const t = useOfflineTexts();
  const online = useOnline();
  const waiting = usePendingWriteCount();
  if (online && waiting === 0) return null;
  return (
    <Box
      role="status"
      sx={{ display: "flex", alignItems: "center", gap: 1.5, ml: 1, flexShrink: 0, opacity: 0.9 }}
    >
      {!online && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <CloudOff fontSize="small" aria-hidden />
          <Typography variant="caption">{t("offline_mark")}</Typography>
        </Box>
      )}
      {waiting > 0 && <CloudUpload fontSize="small" titleAccess={t("offline_changes_waiting")} />}
    </Box>
  );
}
