// The notice on a hidden or removed post. Shown to few people: lists load it when a post needs it.
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { useState } from "react";
import { GenericService } from "../generic_service.tsx";
import { platform } from "../platform/index.ts";
import { useExtraTexts } from "../translations/extra_texts.ts";
import { moderationTexts } from "../translations/moderation_texts.ts";
import { ConfirmationDialog } from "./confirmation_dialog.tsx";
import type { ModerationState } from "./moderation.tsx";

export interface ModerationNoticeProps {
  state: Exclude<ModerationState, null>;
  /** For a moderator: the post, which the notice then offers to restore. */
  restorePostId?: string | undefined;
}

/** The short notice on a hidden or removed post, for its uploader (and moderators, who may restore it). */
export function ModerationNotice({ state, restorePostId }: ModerationNoticeProps) {
  const t = useExtraTexts(moderationTexts);
  const [asking, setAsking] = useState(false);
  const restore = () => {
    if (!restorePostId) return;
    platform()
      .moderation.act(restorePostId, "restore")
      .then(
        () => GenericService.showSnackbar(t("reports_done_restore")),
        () => GenericService.showSnackbar(t("reports_action_failed")),
      );
  };
  return (
    <Alert
      severity="warning"
      role="status"
      sx={{ mx: 1, my: 1 }}
      action={
        restorePostId ? (
          <Button color="inherit" size="small" onClick={() => setAsking(true)}>
            {t("reports_restore")}
          </Button>
        ) : undefined
      }
    >
      {t(state === "removed" ? "post_notice_removed" : "post_notice_hidden")}
      {restorePostId && (
        <ConfirmationDialog
          open={asking}
          question={t("reports_confirm_restore")}
          onClose={() => setAsking(false)}
          onConfirm={restore}
        />
      )}
    </Alert>
  );
}
