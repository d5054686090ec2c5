// The screen of one post: its picture large in a collapsing header, the uploader, the share bar and the
// labels, following the post's document live.
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Skeleton from "@mui/material/Skeleton";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { columnWidth } from "../../app_column.ts";
import { PostCollection } from "../../collections/post_collection.ts";
import type { Post } from "../../models/post.ts";
import { useBack, useNavigate, useParams } from "../../navigation.tsx";
import type { BannerAd } from "../../platform/ads.ts";
import { imageSrcSet } from "../../platform/file_storage.ts";
import { platform } from "../../platform/index.ts";
import { PrefsProvider } from "../../prefs_provider.ts";
import { useAccessibleNames } from "../../translations/accessible_names.ts";
import { useTr } from "../../translations/app_language.ts";
import { AppUserAvatar } from "../../widgets/app_user_avatar.tsx";
import { BackTitleBar } from "../../widgets/back_title_bar.tsx";
import { BannerBox } from "../../widgets/bottom_banner.tsx";
import { moderationOf, useIsModerator } from "../../widgets/moderation.tsx";
import { ModerationNotice } from "../../widgets/moderation_notice.tsx";
import { NetworkMarks } from "../../widgets/network_marks.tsx";
import { ListIndicator } from "../../widgets/posts_list.tsx";
import { rememberShownPicture } from "../../widgets/shown_pictures.ts";
import { usePostViewAds } from "./post_view_ads.ts";
import { LabelsCardWidget } from "./widgets/labels_card_widget.tsx";
import { PostShareBar } from "./widgets/post_share_bar.tsx";
import { uploaderName, uploadTimeText } from "./widgets/single_post_card.tsx";

export const HEADER_HEIGHT = 350;
export const TOOLBAR_HEIGHT = 56;
const COLLAPSE = HEADER_HEIGHT - TOOLBAR_HEIGHT;
const PARALLAX = 0.5;

/**
 * The latest state of the post's document: undefined before the first answer, null while it does not
 * exist; "unavailable" while the server cannot be reached and the phone keeps nothing of it.
 */
function usePost(id: string): Post | null | undefined | "unavailable" {
  const [post, setPost] = useState<Post | null | undefined | "unavailable">(undefined);
  useEffect(() => {
    setPost(undefined);
    return new PostCollection().watchById(id, {
      next: setPost,
      // A stream that fails, or a document that is no post, leaves the placeholder.
      error: () => setPost(null),
      // The server's answer replaces it once the connection returns.
      unavailable: () => setPost((now) => (now === undefined ? "unavailable" : now)),
    });
  }, [id]);
  return post;
}

export function PostView({ id }: { id: string }) {
  const post = usePost(id);
  // Read once, when the screen is made: the upload time keeps this language while the screen is open.
  const [userLang] = useState(() => PrefsProvider.getUserLang());
  const isModerator = useIsModerator();
  const banner = usePostViewAds();
  if (post === "unavailable") return <PostUnavailable />;
  if (!post) return <PostPlaceholder />;
  // A hidden or removed post is gone for everybody but its uploader and the moderators.
  const moderation = moderationOf(post);
  const isUploader = platform().auth.currentUser()?.uid === post.user.id;
  if (moderation && !isUploader && !isModerator) return <PostPlaceholder />;
  return <PostPage post={post} userLang={userLang} isModerator={isModerator} banner={banner} />;
}

/** The screen at "/post/:id". */
export function PostViewRoute() {
  const { id = "" } = useParams();
  return <PostView key={id} id={id} />;
}

/** Offline, with nothing of the post kept on the phone: the lists' error, under a bar with the way back. */
function PostUnavailable() {
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <BackTitleBar />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <ListIndicator titleKey="post_list_error_title" messageKey="post_list_error_msg" heading />
      </Box>
    </Box>
  );
}

/** While there is no post: one skeleton card in the middle of the screen, and nothing else. */
function PostPlaceholder() {
  const names = useAccessibleNames();
  return (
    <Box
      component="main"
      sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}
    >
      <Card
        role="progressbar"
        aria-label={names("name_loading_post")}
        sx={{ width: "100%", maxWidth: 420, p: 2, display: "flex", gap: 2, alignItems: "center" }}
      >
        <Skeleton variant="circular" width={50} height={50} />
        <Box sx={{ flex: 1 }}>
          <Skeleton variant="text" width="70%" />
          <Skeleton variant="text" width="90%" />
          <Skeleton variant="text" width="50%" />
        </Box>
      </Card>
    </Box>
  );
}

function PostPage({
  post,
  userLang,
  isModerator,
  banner,
}: {
  post: Post;
  userLang: string;
  isModerator: boolean;
  banner: BannerAd | null;
}) {
  const t = useTr();
  const names = useAccessibleNames();
  const navigate = useNavigate();
  const scroller = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  const backButton = useRef<HTMLDivElement>(null);
  const back = useBack();

  // The header shrinks to the toolbar's height while its picture moves at half the scroll speed; then
  // it scrolls away with the list. Styles are set directly so that scrolling redraws no component.
  // Asked for less motion, the picture scrolls with the page instead of sliding behind it.
  const [parallax] = useState(() =>
    window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ? 0 : PARALLAX,
  );
  const onScroll = () => {
    const offset = Math.min(Math.max(scroller.current?.scrollTop ?? 0, 0), COLLAPSE);
    if (picture.current) picture.current.style.transform = `translateY(${offset * parallax}px)`;
    if (backButton.current) backButton.current.style.transform = `translateY(${offset}px)`;
  };

  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      sx={{
        height: "100dvh",
        overflowY: "scroll",
        overscrollBehaviorY: "contain",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      {/* Taller than the screen by the header's collapse: a short post still scrolls and its header folds. */}
      <Box sx={{ minHeight: `calc(100% + ${COLLAPSE}px)` }}>
        <Box component="header" sx={{ position: "relative", height: HEADER_HEIGHT, overflow: "hidden" }}>
          <Box ref={picture} sx={{ position: "absolute", inset: 0, willChange: "transform" }}>
            <HeaderPicture key={post.imageUrl} url={post.imageUrl} alt={t(post.category)} />
          </Box>
          <Box
            ref={backButton}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              height: TOOLBAR_HEIGHT,
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              px: 1,
              color: "#fff",
              // The bar lets taps through to the picture; only its controls take them.
              pointerEvents: "none",
              "& > *": { pointerEvents: "auto" },
            }}
          >
            <IconButton
              aria-label={names("name_back")}
              onClick={back}
              sx={{
                color: "#fff",
                bgcolor: "rgba(0, 0, 0, 0.45)",
                "&:hover": { bgcolor: "rgba(0, 0, 0, 0.6)" },
              }}
            >
              <ChevronLeft />
            </IconButton>
            {/* Where a title bar has them: at the end of the bar; a shadow keeps them readable on a light picture. */}
            <Box sx={{ pr: 1, filter: "drop-shadow(0 0 2px rgba(0, 0, 0, 0.8))" }}>
              <NetworkMarks />
            </Box>
          </Box>
        </Box>
        <Box component="main" sx={{ pb: 2 }}>
          {moderationOf(post) && (
            <ModerationNotice state={moderationOf(post)!} restorePostId={isModerator ? post.id : undefined} />
          )}
          {userInfo(post, userLang, () => navigate(`/profile/${encodeURIComponent(post.user.id)}`))}
          <Card sx={{ m: 1 }}>
            <PostShareBar post={post} />
          </Card>
          {post.labels.length > 0 && <LabelsCardWidget labels={post.labels} />}
          {/* The list's last item, once it has loaded. */}
          {banner && <BannerBox ad={banner} />}
        </Box>
      </Box>
    </Box>
  );
}

/** The header's picture, stretched to fill it exactly, with a progress indicator until it is in. */
function HeaderPicture({ url, alt }: { url: string; alt: string }) {
  const names = useAccessibleNames();
  const [loading, setLoading] = useState(true);
  const srcSet = imageSrcSet(url);
  return (
    <>
      <Box
        component="img"
        src={url}
        srcSet={srcSet || undefined}
        sizes={srcSet ? columnWidth() : undefined}
        alt={alt}
        fetchPriority="high"
        onLoad={(e) => {
          setLoading(false);
          rememberShownPicture(url, e.currentTarget as HTMLImageElement);
        }}
        onError={() => setLoading(false)}
        sx={{ display: "block", width: "100%", height: "100%", objectFit: "fill" }}
      />
      {loading && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress aria-label={names("name_loading_picture")} />
        </Box>
      )}
    </>
  );
}

/** The uploader card: avatar, name and relative upload time; a tap opens the uploader's profile. */
export function userInfo(post: Post, userLang: string, openProfile: () => void): ReactNode {
  return (
    <Card sx={{ m: 1 }}>
      <ListItemButton onClick={openProfile}>
        <ListItemAvatar sx={{ minWidth: 66 }}>
          <AppUserAvatar photoUrl={post.user.photoUrl} />
        </ListItemAvatar>
        {/* The uploader's name heads the screen, which has no title of its own. */}
        <ListItemText
          primary={uploaderName(post)}
          secondary={uploadTimeText(post, userLang)}
          slotProps={{ primary: { component: "h1", variant: "body1" } }}
        />
      </ListItemButton>
    </Card>
  );
}
