// The row of actions under a post. It holds the favourite toggle; the share and save buttons join it
// with the sharing service.
import Box from "@mui/material/Box";
import type { Post } from "../../../models/post.ts";
import { FavouriteIconButton } from "./favourite_icon_button.tsx";

export function PostShareBar({ post }: { post: Post }) {
  return (
    <Box
      role="toolbar"
      aria-label="Post actions"
      sx={{ display: "flex", justifyContent: "space-evenly", py: 0.5 }}
    >
      <FavouriteIconButton post={post} />
    </Box>
  );
}
