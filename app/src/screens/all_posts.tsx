// The recent tab: every post, newest first.
import { PostsList } from "../widgets/posts_list.tsx";
import { renderPostCard } from "./post/widgets/single_post_card.tsx";

export function AllPosts() {
  return <PostsList renderPost={renderPostCard} />;
}
