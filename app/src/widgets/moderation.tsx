// What moderation changes on screen: whether a post is hidden or removed (followed live), the notice
// its uploader sees instead of silence, and whether the signed-in user moderates.
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import type { DocMap } from "@zelvora/protocol";
import { useEffect, useState } from "react";
import { defaultStore } from "../collections/default_store.ts";
import { GenericService } from "../generic_service.tsx";
import type { Post } from "../models/post.ts";
import { useCurrentUser } from "../platform/current_user.ts";
import { platform } from "../platform/index.ts";
import { useExtraTexts } from "../translations/extra_texts.ts";
import { moderationTexts } from "../translations/moderation_texts.ts";
import { ConfirmationDialog } from "./confirmation_dialog.tsx";

/** "removed": "purge" true; "hidden": "active" false; null: listed as usual. */
export type ModerationState = "hidden" | "removed" | null;

export function moderationOf(flags: { active?: unknown; purge?: unknown }): ModerationState {
  if (flags.purge === true) return "removed";
  if (flags.active === false) return "hidden";
  return null;
}

/**
 * The post's state as its stored document has it now: a moderator's decision reaches every list at
 * once, while the list itself keeps the copy it loaded (a favourite copy keeps its old flags for good).
 */
export function useLiveModeration(post: Post): ModerationState {
  const [state, setState] = useState<ModerationState>(() => moderationOf(post));
  useEffect(() => {
    setState(moderationOf(post));
    return defaultStore().watch("posts", post.id, {
      // A deleted post keeps its card until the list is made anew.
      next: (data: DocMap | null) => {
        if (data) setState(moderationOf(data));
      },
      error: () => {},
    });
  }, [post]);
  return state;
}

/** Whether the signed-in user is a moderator, following their users document. */
export function useIsModerator(): boolean {
  const uid = useCurrentUser()?.uid ?? null;
  const [isMod, setIsMod] = useState(false);
  useEffect(() => {
    setIsMod(false);
    if (!uid) return;
    return defaultStore().watch("users", uid, {
      next: (data) => setIsMod(data?.is_mod === true),
      error: () => setIsMod(false),
    });
  }, [uid]);
  return isMod;
}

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
