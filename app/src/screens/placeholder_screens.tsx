// Stand-ins for screens whose own files have not landed yet: a title bar and an ellipsis.
// Each is replaced by switching its one line in routes.tsx to the screen's own file.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTr } from "../translations/app_language.ts";

function PlaceholderScreen(props: { titleKey: string }) {
  const t = useTr();
  return (
    <Box>
      <AppBar position="sticky" sx={{ backgroundColor: "#009688", color: "#fff" }}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {t(props.titleKey)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 2 }}>…</Typography>
    </Box>
  );
}

export const AuthResolver = () => <PlaceholderScreen titleKey="app_title_name" />;
export const Profile = () => <PlaceholderScreen titleKey="profile_user_profile" />;
export const PostView = () => <PlaceholderScreen titleKey="app_title_name" />;
export const AppSettings = () => <PlaceholderScreen titleKey="settings_page_title" />;
export const CategoriesList = () => <PlaceholderScreen titleKey="home_page_categories" />;
export const LabelPosts = () => <PlaceholderScreen titleKey="app_title_name" />;
