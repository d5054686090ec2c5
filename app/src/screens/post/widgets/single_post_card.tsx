// One post in a list: who uploaded it and when, the picture (the way into the post), the share bar, and
// the post menu with share, report or delete.
import MoreVert from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import type { ReportReason } from "@zelvora/protocol";
import { lazy, Suspense, useId, useRef, useState } from "react";
import { defaultStore } from "../../../collections/default_store.ts";
import { GenericService } from "../../../generic_service.tsx";
import type { Post } from "../../../models/post.ts";
import { useNavigate } from "../../../navigation.tsx";
import { imageSrcSet } from "../../../platform/file_storage.ts";
import { platform } from "../../../platform/index.ts";
import { PrefsProvider } from "../../../prefs_provider.ts";
import { useAccessibleNames } from "../../../translations/accessible_names.ts";
import { useTr } from "../../../translations/app_language.ts";
import { tr } from "../../../translations/app_translation.ts";
import { useExtraTexts } from "../../../translations/extra_texts.ts";
import { moderationTexts } from "../../../translations/moderation_texts.ts";
import { AppUserAvatar } from "../../../widgets/app_user_avatar.tsx";
import { useBackCloses } from "../../../widgets/back_closes.ts";
import { FitText } from "../../../widgets/fit_text.tsx";
import { useLiveModeration } from "../../../widgets/moderation.tsx";
import { CARD_PICTURE_SIZES, knownAspectRatio, rememberAspectRatio } from "../../../widgets/picture_sizes.ts";
import type { RenderPost } from "../../../widgets/posts_list.tsx";
import { formatRelativeTime } from "../../../widgets/relative_time.ts";
import { rememberShownPicture } from "../../../widgets/shown_pictures.ts";
import { PostShareBar } from "./post_share_bar.tsx";

export const APP_USER = "App User";

/** The uploader's name as the app shows it. */
export function uploaderName(post: Post): string {
  return post.user.displayName ?? APP_USER;
}

/** The post's upload time as a phrase ("5 minutes ago") in the language `lang`. */
export function uploadTimeText(post: Post, lang: string): string {
  return tr(lang, "post_upload_time", { time: formatRelativeTime(post.uploadTime.toDate(), lang) });
}

export interface PostImageProps {
  url: string;
  alt: string;
  /** The picture's width on screen, as a `sizes` value. */
  sizes: string;
  /** Load at once (the first cards), rather than when it nears the screen. */
  eager?: boolean;
}

/** A post picture that downloads the smallest resized copy fitting its width on this screen. */
export function PostImage({ url, alt, sizes, eager = false }: PostImageProps) {
  const srcSet = imageSrcSet(url);
  const known = knownAspectRatio(url);
  return (
    <Box
      component="img"
      src={url}
      srcSet={srcSet || undefined}
      sizes={srcSet ? sizes : undefined}
      alt={alt}
      loading={eager ? "eager" : "lazy"}
      fetchPriority={eager ? "high" : "auto"}
      decoding="async"
      onLoad={(e) => {
        const img = e.currentTarget as HTMLImageElement;
        rememberAspectRatio(url, img.naturalWidth, img.naturalHeight);
        rememberShownPicture(url, img);
      }}
      // Until the picture is in, its box keeps the last known shape (square at first); then its own.
      sx={{ display: "block", width: "100%", height: "auto", aspectRatio: `auto ${known ?? 1}` }}
    />
  );
}

type Question = "report" | "delete" | null;

// A card's menu, its question and the report's reasons load when one of them is first wanted.
const PostMenu = lazy(() => import("./post_menu.tsx").then((m) => ({ default: m.PostMenu })));
const ConfirmationDialog = lazy(() =>
  import("../../../widgets/confirmation_dialog.tsx").then((m) => ({ default: m.ConfirmationDialog })),
);
const ModerationNotice = lazy(() =>
  import("../../../widgets/moderation_notice.tsx").then((m) => ({ default: m.ModerationNotice })),
);
const ReportReasonSheet = lazy(() =>
  import("./report_reason_sheet.tsx").then((m) => ({ default: m.ReportReasonSheet })),
);

/** False until `wanted` is first true, and true from then on. */
function useOnceWanted(wanted: boolean): boolean {
  const [once, setOnce] = useState(wanted);
  if (wanted && !once) setOnce(true);
  return once;
}

/** The card of a list item; the first two on screen load their pictures at once. */
export const renderPostCard: RenderPost = (post, index) => <SinglePostCard post={post} eager={index < 2} />;

export interface SinglePostCardProps {
  post: Post;
  /** The card is among the first on screen: its picture loads at once. */
  eager?: boolean;
}

export function SinglePostCard({ post, eager }: SinglePostCardProps) {
  const t = useTr();
  const names = useAccessibleNames();
  const navigate = useNavigate();
  const [menuOpen, setMenuOpen] = useState(false);
  const [question, setQuestion] = useState<Question>(null);
  const [askingReason, setAskingReason] = useState(false);
  const firstReport = useRef<Promise<void> | null>(null);
  const mt = useExtraTexts(moderationTexts);
  const moderation = useLiveModeration(post);
  const titleId = useId();
  const name = uploaderName(post);
  // Read on each build: the signed-in user and the language may have changed since the last one.
  const isUploader = platform().auth.currentUser()?.uid === post.user.id;
  const lang = PrefsProvider.getUserLang();
  // Each overlay is drawn from the first time it opens, so that it can also play its closing.
  const used = {
    menu: useOnceWanted(menuOpen),
    question: useOnceWanted(question !== null),
    reason: useOnceWanted(askingReason),
  };

  // The question keeps its words while it closes.
  const asked = useRef<Question>(null);
  if (question) asked.current = question;

  const leaveMenu = useBackCloses(menuOpen, () => setMenuOpen(false));
  // The question takes the sheet's place once the sheet's back step is gone.
  const ask = (q: Question) => leaveMenu(() => setQuestion(q));

  const confirm = () => {
    if (question === "report") {
      GenericService.sendSupportEmail({ body: `Report Post # ${post.id}` });
      // Stored at once; the reason, if one is chosen, follows as an update of the same report.
      firstReport.current = platform().moderation.report(post.id, null);
      firstReport.current.catch(() => {});
      setAskingReason(true);
    }
    if (question === "delete") {
      defaultStore()
        .delete("posts", post.id)
        .then(
          () => GenericService.showSnackbar(t("post_delete_success")),
          () => {},
        );
    }
  };

  const reasonChosen = (reason: ReportReason | null) => {
    setAskingReason(false);
    const sent = reason ? platform().moderation.report(post.id, reason) : firstReport.current;
    sent?.then(
      () => GenericService.showSnackbar(mt("report_sent")),
      () => GenericService.showSnackbar(mt("report_failed")),
    );
  };

  // A hidden or removed post leaves the list at once for everybody but its uploader.
  if (moderation && !isUploader) return <Box data-moderated-post aria-hidden sx={{ height: "1px" }} />;

  return (
    <Card elevation={5} sx={{ m: "4px", borderRadius: "20px" }} aria-labelledby={titleId}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1.5, py: 1 }}>
        <ButtonBase
          aria-label={name}
          onClick={() => navigate(`/profile/${encodeURIComponent(post.user.id)}`)}
          sx={{ borderRadius: "50%" }}
        >
          <AppUserAvatar photoUrl={post.user.photoUrl} />
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <FitText id={titleId} maxSize={16} component="h2" sx={{ fontWeight: 500 }}>
            {name}
          </FitText>
          <FitText maxSize={14} color="text.secondary">
            {uploadTimeText(post, lang)}
          </FitText>
        </Box>
        <IconButton aria-label={names("name_post_menu")} size="small" onClick={() => setMenuOpen(true)}>
          <MoreVert sx={{ fontSize: 14 }} />
        </IconButton>
      </Box>
      {moderation && (
        <Suspense fallback={null}>
          <ModerationNotice state={moderation} />
        </Suspense>
      )}
      <ButtonBase
        onClick={() => navigate(`/post/${encodeURIComponent(post.id)}`)}
        sx={{ display: "block", width: "100%" }}
      >
        <PostImage url={post.imageUrl} alt={t(post.category)} sizes={CARD_PICTURE_SIZES} eager={eager} />
      </ButtonBase>
      <PostShareBar post={post} />
      <Suspense fallback={null}>
        {used.menu && (
          <PostMenu
            open={menuOpen}
            isUploader={isUploader}
            onClose={() => leaveMenu()}
            onShare={() => void GenericService.genericPostShare(post).catch(() => {})}
            onReport={() => ask("report")}
            onDelete={() => ask("delete")}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {used.question && (
          <ConfirmationDialog
            open={question !== null}
            question={t(
              asked.current === "delete" ? "post_confirm_delete_title" : "post_confirm_report_title",
            )}
            onClose={() => setQuestion(null)}
            onConfirm={confirm}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {used.reason && <ReportReasonSheet open={askingReason} onDone={reasonChosen} />}
      </Suspense>
    </Card>
  );
}
