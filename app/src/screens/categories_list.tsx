// The posts of one category, under a title bar with the category's name.
import Box from "@mui/material/Box";
import { useLocation, useParams } from "../navigation.tsx";
import { useTr } from "../translations/app_language.ts";
import { BackTitleBar } from "../widgets/back_title_bar.tsx";
import { PostsList } from "../widgets/posts_list.tsx";
import { renderPostCard } from "./post/widgets/single_post_card.tsx";

/**
 * The slug chooses both the title and the posts. The main area needs minHeight 0, or it could grow
 * to the height of its content instead of staying within the screen below the title bar.
 */
export function CategoriesList({ slug }: { slug: string }) {
  const t = useTr();
  const place = useLocation().key;
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <BackTitleBar title={t(slug)} />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <PostsList category={slug} renderPost={renderPostCard} place={place} />
      </Box>
    </Box>
  );
}

/** The screen at "/category/:slug". */
export function CategoriesListRoute() {
  const { slug = "" } = useParams();
  // Keyed by the slug, so that going from one category to another mounts a new list and carries
  // over no state.
  return <CategoriesList key={slug} slug={slug} />;
}
