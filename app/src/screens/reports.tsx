// The Reports screen, for moderators: reported posts, most reported first, each with its picture, its
// uploader, the reasons given and their counts, and three decisions that each ask first.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActions from "@mui/material/CardActions";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type DecisionRecord, type ModerationAction, REPORT_REASONS } from "@zelvora/protocol";
import { useCallback, useEffect, useId, useState } from "react";
import { columnWidth } from "../app_column.ts";
import { GenericService } from "../generic_service.tsx";
import { Post } from "../models/post.ts";
import { useNavigate } from "../navigation.tsx";
import { platform } from "../platform/index.ts";
import type { ReportedPostEntry } from "../platform/moderation.ts";
import { useAppLanguage, useTr } from "../translations/app_language.ts";
import { useExtraTexts } from "../translations/extra_texts.ts";
import { moderationTexts } from "../translations/moderation_texts.ts";
import { AppUserAvatar } from "../widgets/app_user_avatar.tsx";
import { BackTitleBar } from "../widgets/back_title_bar.tsx";
import { ConfirmationDialog } from "../widgets/confirmation_dialog.tsx";
import { formatRelativeTime } from "../widgets/relative_time.ts";
import { PostImage, uploaderName } from "./post/widgets/single_post_card.tsx";

/**
 * One row of the list: the report entry as received, paired with the post parsed from it. The
 * entry alone is enough to show counts and to decide, since both the React key and the decision
 * use `entry.postId`.
 */
interface Item {
  entry: ReportedPostEntry;
  /** Null when the stored document is no readable post; it can still be decided on. */
  post: Post | null;
}

/**
 * The screen is in exactly one of these states, and items and decisions exist only in "ready". An
 * empty `items` is still "ready" and gets its own message, while the recent decisions can show
 * below it.
 */
type Loaded =
  | { state: "loading" }
  | { state: "failed" }
  | { state: "denied" }
  | { state: "ready"; items: Item[]; decisions: DecisionRecord[] };

/**
 * The order here is the order of the buttons on a card. Each name also completes text keys: "hide"
 * leads to `reports_hide`, `reports_confirm_hide` and `reports_done_hide`, so a new action needs
 * all three texts.
 */
const DECISIONS: readonly Exclude<ModerationAction, "restore">[] = ["hide", "remove", "dismiss"];

/**
 * Parsing is caught per entry, so one malformed document yields a null post instead of failing the
 * whole load.
 */
function readPost(entry: ReportedPostEntry): Post | null {
  try {
    return Post.fromJson(entry.post);
  } catch {
    return null;
  }
}

/**
 * Loads once on mount, then renders by `loaded.state`. A card reports a finished decision through
 * `onDecided`, which drops it from the list and loads again.
 */
export function Reports() {
  const mt = useExtraTexts(moderationTexts);
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });

  // The empty dependency list keeps this function the same across renders, so the effect below
  // does not run again after each state change.
  const load = useCallback(async () => {
    try {
      // Asked first, so that nobody else's screen even requests the reports.
      if (!(await platform().moderation.status()).moderator) {
        setLoaded({ state: "denied" });
        return;
      }
      // Both requests run side by side, and either one failing rejects the pair, so the screen
      // never shows reports without their decisions. Neither starts until the moderator check has
      // passed.
      const [entries, decisions] = await Promise.all([
        platform().moderation.reportedPosts(),
        platform().moderation.decisions(),
      ]);
      // Entries stay in the order `reportedPosts` gave them; nothing on this screen sorts.
      setLoaded({
        state: "ready",
        items: entries.map((entry) => ({ entry, post: readPost(entry) })),
        decisions,
      });
    } catch (e) {
      // A 403 from any of the calls ends in the same "denied" state as a negative status check,
      // which covers a role lost between the check and the reads. An error with another status, or
      // with none, becomes "failed".
      setLoaded({ state: (e as { status?: number }).status === 403 ? "denied" : "failed" });
    }
  }, []);

  // The server decides who moderates: anybody else gets "denied".
  useEffect(() => {
    // `load` turns its own errors into a state, so the promise can be dropped here.
    void load();
  }, [load]);

  // Runs after the server has accepted a decision on this post.
  const decided = (postId: string) => {
    // The updater form works on the newest state, not the one this closure saw, so two cards
    // decided in quick succession are both removed. A state other than "ready" is left alone.
    setLoaded((l) =>
      l.state === "ready" ? { ...l, items: l.items.filter((i) => i.entry.postId !== postId) } : l,
    );
    // The state is not set back to "loading", so the remaining cards stay visible while fresh
    // entries and the new decision are fetched.
    void load();
  };

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <BackTitleBar title={mt("reports_page_title")} />
      <Box component="main" sx={{ p: 1 }}>
        {loaded.state === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <CircularProgress aria-label={mt("reports_page_title")} />
          </Box>
        )}
        {loaded.state === "denied" && <Message text={mt("reports_not_moderator")} />}
        {loaded.state === "failed" && <ErrorMessage />}
        {loaded.state === "ready" && loaded.items.length === 0 && <Message text={mt("reports_empty")} />}
        {loaded.state === "ready" && loaded.items.length > 0 && (
          <Box component="ul" aria-label={mt("reports_page_title")} sx={{ listStyle: "none", p: 0, m: 0 }}>
            {loaded.items.map((item) => (
              <Box component="li" key={item.entry.postId}>
                <ReportedPostCard item={item} onDecided={() => decided(item.entry.postId)} />
              </Box>
            ))}
          </Box>
        )}
        {loaded.state === "ready" && loaded.decisions.length > 0 && (
          <RecentDecisions decisions={loaded.decisions} />
        )}
      </Box>
    </Box>
  );
}

/** The latest decisions; each leads to its post, where a moderator can restore a hidden or removed one. */
function RecentDecisions({ decisions }: { decisions: DecisionRecord[] }) {
  const mt = useExtraTexts(moderationTexts);
  const lang = useAppLanguage() ?? "en";
  const navigate = useNavigate();
  // A generated id links the section to its heading without clashing with other ids on the page.
  const titleId = useId();
  // Shows at most the first 20 decisions in the order received. A row without a `postId` does
  // nothing when clicked, and a missing actor name becomes "App User". Encoding keeps an id such
  // as "a/b" within one path segment.
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ mt: 2 }}>
      <Typography id={titleId} variant="h6" component="h2" sx={{ px: 1 }}>
        {mt("reports_recent_title")}
      </Typography>
      <List>
        {decisions.slice(0, 20).map((d) => (
          // A list holds items: each entry's button sits in one.
          <ListItem key={d.id} disablePadding>
            <ListItemButton onClick={() => d.postId && navigate(`/post/${encodeURIComponent(d.postId)}`)}>
              <ListItemText
                primary={mt(`reports_decision_${d.action}`, { name: d.actorName ?? "App User" })}
                secondary={formatRelativeTime(new Date(d.at), lang)}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * Shared by the "denied" and "empty" cases; the status role lets screen readers announce the text
 * when it replaces the spinner.
 */
function Message({ text }: { text: string }) {
  return (
    <Typography role="status" sx={{ textAlign: "center", py: 6, px: 2 }}>
      {text}
    </Typography>
  );
}

function ErrorMessage() {
  const t = useTr();
  return (
    <Box role="status" sx={{ textAlign: "center", py: 6, px: 2 }}>
      <Typography variant="h6" component="p">
        {t("post_list_error_title")}
      </Typography>
      <Typography variant="body2" sx={{ mt: 2 }}>
        {t("post_list_error_msg")}
      </Typography>
    </Box>
  );
}

/**
 * A button only stores its action in `asking`, which opens the dialog; the request is sent from
 * the dialog's confirmation.
 */
function ReportedPostCard({ item, onDecided }: { item: Item; onDecided: () => void }) {
  const t = useTr();
  const mt = useExtraTexts(moderationTexts);
  const titleId = useId();
  // The action whose question is open, or null while the dialog is closed.
  const [asking, setAsking] = useState<ModerationAction | null>(null);
  // True from sending a decision until it fails; it disables all three buttons, so a second
  // decision cannot be started meanwhile.
  const [busy, setBusy] = useState(false);
  const { entry, post } = item;
  // One report has its own wording; 2 reports pass "2" into the plural text. The result is also
  // the label of the reason list.
  const count =
    entry.reports === 1 ? mt("reports_count_one") : mt("reports_count", { count: String(entry.reports) });
  // Chips follow the order of `REPORT_REASONS` with "none" last, whatever the key order in the
  // entry. Absent and zero counts are dropped: spam 1, none 1 and the rest missing gives two
  // chips.
  const reasons = [...REPORT_REASONS, "none" as const].filter((r) => (entry.reasons[r] ?? 0) > 0);

  const decide = (action: ModerationAction) => {
    setBusy(true);
    platform()
      .moderation.act(entry.postId, action)
      .then(
        () => {
          // On success `busy` stays true, as `onDecided` takes this card off the list. On failure
          // the card remains, so its buttons are enabled again for another try.
          GenericService.showSnackbar(mt(`reports_done_${action}`));
          onDecided();
        },
        () => {
          setBusy(false);
          GenericService.showSnackbar(mt("reports_action_failed"));
        },
      );
  };

  // Without a readable post the heading falls back to the post id and the picture is left out, but
  // the reasons and decision buttons still work.
  return (
    <Card elevation={3} sx={{ m: "4px", mb: 2, borderRadius: "20px" }} aria-labelledby={titleId}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1.5, py: 1 }}>
        <AppUserAvatar photoUrl={post?.user.photoUrl ?? null} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} component="h2" sx={{ fontWeight: 500 }} noWrap>
            {post ? uploaderName(post) : entry.postId}
          </Typography>
          <Typography color="text.secondary" variant="body2">
            {count}
          </Typography>
        </Box>
      </Box>
      {post && <PostImage url={post.imageUrl} alt={t(post.category)} sizes={columnWidth(24)} />}
      <Box
        component="ul"
        aria-label={count}
        sx={{ display: "flex", flexWrap: "wrap", gap: 1, listStyle: "none", px: 1.5, pt: 1.5, pb: 0, m: 0 }}
      >
        {reasons.map((r) => (
          <Chip
            key={r}
            component="li"
            label={`${mt(r === "none" ? "reports_reason_none" : `report_reason_${r}`)} × ${entry.reasons[r]}`}
            variant="outlined"
          />
        ))}
      </Box>
      <CardActions sx={{ justifyContent: "flex-end", flexWrap: "wrap" }}>
        {DECISIONS.map((action) => (
          <Button
            key={action}
            disabled={busy}
            color={action === "dismiss" ? "inherit" : "error"}
            variant="outlined"
            onClick={() => setAsking(action)}
          >
            {mt(`reports_${action}`)}
          </Button>
        ))}
      </CardActions>
      <ConfirmationDialog
        open={asking !== null}
        question={asking ? mt(`reports_confirm_${asking}`) : ""}
        onClose={() => setAsking(null)}
        onConfirm={() => asking && decide(asking)}
      />
    </Card>
  );
}

export default Reports;
