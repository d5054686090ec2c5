// The favourites tab: the signed-in user's favourite posts, newest first.
import { useLocation } from "../navigation.tsx";
import { platform } from "../platform/index.ts";
import { PostsList } from "../widgets/posts_list.tsx";
import { renderPostCard } from "./post/widgets/single_post_card.tsx";

export function Favourites() {
  const place = useLocation().key;
  const uid = platform().auth.currentUser()?.uid;
  // Without a user there are no favourites to list (and no uid must ever mean "every post").
  if (!uid) return null;
  return <PostsList uid={uid} renderPost={renderPostCard} place={place} />;
}
