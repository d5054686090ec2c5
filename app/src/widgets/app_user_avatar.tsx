// The round user picture: a teal ring around the person's photo, or a user icon when there is none.
import AccountCircle from "@mui/icons-material/AccountCircle";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";

export const AVATAR_TEAL = "#009688";

export interface AppUserAvatarProps {
  photoUrl?: string | null;
  /** The picture's text alternative; empty where the person's name stands beside it. */
  alt?: string;
}

export function AppUserAvatar({ photoUrl, alt = "" }: AppUserAvatarProps) {
  const src = photoUrl?.trim() ? photoUrl : undefined;
  return (
    <Box
      data-testid="app-user-avatar"
      sx={{
        width: 50,
        height: 50,
        borderRadius: "50%",
        bgcolor: AVATAR_TEAL,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {/* The browser's HTTP cache keeps downloaded pictures; a failed one falls back to the icon. */}
      <Avatar src={src} alt={alt} sx={{ width: 40, height: 40 }} slotProps={{ img: { loading: "lazy" } }}>
        <AccountCircle sx={{ width: 40, height: 40 }} aria-hidden />
      </Avatar>
    </Box>
  );
}
