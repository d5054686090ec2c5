// Quiet marks in a title bar: the app is offline, and changes wait to be sent.
import CloudOff from "@mui/icons-material/CloudOff";
import CloudUpload from "@mui/icons-material/CloudUpload";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useOnline, usePendingWriteCount } from "../platform/offline_hooks.ts";
import { useOfflineTexts } from "../translations/offline_translation.ts";

/** With `compact`, the offline mark is its icon alone (named for screen readers), where room is short. */
export function NetworkMarks({ compact = false }: { compact?: boolean }) {
  const t = useOfflineTexts();
  const online = useOnline();
  const waiting = usePendingWriteCount();
  if (online && waiting === 0) return null;
  return (
    <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 1, ml: 1, flexShrink: 0 }}>
      {!online && (
        // A darker pill under the small text, so that it reads on the bar's colour.
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 4,
            backgroundColor: "rgba(0, 0, 0, 0.3)",
            color: "#fff",
          }}
        >
          {compact ? (
            <CloudOff fontSize="small" titleAccess={t("offline_mark")} />
          ) : (
            <>
              <CloudOff fontSize="small" aria-hidden />
              <Typography variant="caption">{t("offline_mark")}</Typography>
            </>
          )}
        </Box>
      )}
      {waiting > 0 && <CloudUpload fontSize="small" titleAccess={t("offline_changes_waiting")} />}
    </Box>
  );
}
