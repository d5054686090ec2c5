// The posts that carry one label, under a title bar with the label in capitals.
import Box from "@mui/material/Box";
import { useLocation, useParams } from "../../navigation.tsx";
import { BackTitleBar } from "../../widgets/back_title_bar.tsx";
import { PostsList } from "../../widgets/posts_list.tsx";
import { renderPostCard } from "./widgets/single_post_card.tsx";

export function LabelPosts({ label }: { label: string }) {
  const place = useLocation().key;
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      {/* The label is shown in capitals but matched exactly as stored; it is not translated. */}
      <BackTitleBar title={label.toUpperCase()} titleSize={18} />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <PostsList label={label} renderPost={renderPostCard} place={place} />
      </Box>
    </Box>
  );
}

/** The screen at "/label/:label". */
export function LabelPostsRoute() {
  const { label = "" } = useParams();
  return <LabelPosts key={label} label={label} />;
}
