// The title bar of a screen pushed on top of another: a back control and the screen's title.
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { LARGE_BOLD_TEXT_PX, primarySurface } from "../app_themes.ts";
import { useBack } from "../navigation.tsx";
import { useAccessibleNames } from "../translations/accessible_names.ts";
import { NetworkMarks } from "./network_marks.tsx";

/**
 * Without a title, the bar holds only the back control and the marks. A title smaller than the usual 20 px
 * (`titleSize`) gets the primary colour's darker shade as the bar's background.
 */
export function BackTitleBar({ title, titleSize }: { title?: string; titleSize?: number }) {
  const names = useAccessibleNames();
  const back = useBack();
  const small = titleSize !== undefined && titleSize < LARGE_BOLD_TEXT_PX;
  return (
    <AppBar
      position="sticky"
      color="primary"
      enableColorOnDark
      sx={small ? { backgroundColor: (theme) => primarySurface(theme) } : undefined}
    >
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={names("name_back")}
          onClick={back}
          sx={{ mr: 1 }}
        >
          <ArrowBack />
        </IconButton>
        {/* Bold: at 20 px white on teal is then large text, readable at this contrast. */}
        {title === undefined ? (
          <Box sx={{ flex: 1 }} />
        ) : (
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontWeight: 700, ...(titleSize ? { fontSize: titleSize } : {}) }}
          >
            {title}
          </Typography>
        )}
        <NetworkMarks />
      </Toolbar>
    </AppBar>
  );
}
