// What moderation changes on screen: whether a post is hidden or removed (followed live) and whether
// the signed-in user moderates. The notice its uploader sees is in moderation_notice.tsx.
import type { DocMap } from "@zelvora/protocol";
import { useEffect, useState } from "react";
import { defaultStore } from "../collections/default_store.ts";
import type { Post } from "../models/post.ts";
import { useCurrentUser } from "../platform/current_user.ts";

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
