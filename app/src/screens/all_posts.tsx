// The recent tab: every post, newest first.
import { useLocation } from "../navigation.tsx";
import { PostsList } from "../widgets/posts_list.tsx";
import { renderPostCard } from "./post/widgets/single_post_card.tsx";

export function AllPosts() {
  // Kept under a post opened from it, until the tab is left.
  return <PostsList renderPost={renderPostCard} place={useLocation().key} />;
}
