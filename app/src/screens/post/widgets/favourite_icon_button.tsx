// The favourite mark of the signed-in user for one post: a thumbs-up that fills while the post's copy
// is among the user's favourites.
import ThumbUp from "@mui/icons-material/ThumbUp";
import ThumbUpOutlined from "@mui/icons-material/ThumbUpOutlined";
import IconButton from "@mui/material/IconButton";
import { useEffect, useState } from "react";
import { defaultStore } from "../../../collections/default_store.ts";
import { GenericService } from "../../../generic_service.tsx";
import type { Post } from "../../../models/post.ts";
import { platform } from "../../../platform/index.ts";
import { useAccessibleNames } from "../../../translations/accessible_names.ts";
import { useTr } from "../../../translations/app_language.ts";

const TEAL = "#009688";

/**
 * Each user has a separate collection, such as users/me/favourites for the uid "me". Documents in
 * it take the post's id, so a post has one place there.
 */
export function favouritesPath(uid: string): string {
  return `users/${uid}/favourites`;
}

export function FavouriteIconButton({ post }: { post: Post }) {
  const t = useTr();
  const names = useAccessibleNames();
  // Null when nobody is signed in: then nothing is watched and the button is disabled.
  const uid = platform().auth.currentUser()?.uid ?? null;
  const [marked, setMarked] = useState(false);

  // The icon follows only the watched document, which includes this phone's own pending writes.
  useEffect(() => {
    // Clears the mark of the previous post or user, which would otherwise stay until the new watch
    // answers.
    setMarked(false);
    if (!uid) return;
    // React runs the returned function when the user or post changes and on unmount, which ends
    // the watch.
    return defaultStore().watch(favouritesPath(uid), post.id, {
      next: (data) => setMarked(data !== null),
      error: () => setMarked(false),
    });
  }, [uid, post.id]);

  // Leaves the mark's state alone: the store changes, the watch reports it, and the icon follows.
  const toggle = () => {
    if (!uid) return;
    const store = defaultStore();
    if (marked) {
      // The message waits for the deletion to succeed; a failure passes silently.
      store.delete(favouritesPath(uid), post.id).then(
        () => GenericService.showSnackbar(t("post_remove_fav")),
        () => {},
      );
    } else {
      // Here the message does not wait for the write, and the empty catch keeps a failure from
      // becoming an unhandled rejection.
      store.write(favouritesPath(uid), post.id, post.toJson()).catch(() => {});
      GenericService.showSnackbar(t("post_add_fav"));
    }
  };

  const Icon = marked ? ThumbUp : ThumbUpOutlined;
  // The name is the same in both states, so aria-pressed is what tells a screen reader whether the
  // post is marked.
  return (
    <IconButton aria-label={names("name_favourite")} aria-pressed={marked} onClick={toggle} disabled={!uid}>
      <Icon sx={{ fontSize: 24, color: TEAL }} />
    </IconButton>
  );
}
