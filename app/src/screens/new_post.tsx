// The screen on which a cropped picture becomes a post: the picture, a category, and save, which uploads
// the picture, writes the post's document and replaces this screen with the post's own.
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { Timestamp, UPLOAD_LIMIT_REACHED } from "@zelvora/protocol";
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from "react";
import { v1 as uuidv1 } from "uuid";
import { AppUserCollection } from "../collections/app_user_collection.ts";
import { PostCollection } from "../collections/post_collection.ts";
import { GenericService, useSnackbarClearance } from "../generic_service.tsx";
import type { AppUser } from "../models/app_user.ts";
import { CATEGORY_SLUGS } from "../models/categories.ts";
import { Post } from "../models/post.ts";
import { useBack, useLocation, useNavigate, useRoute } from "../navigation.tsx";
import { StoreError } from "../platform/document_store.ts";
import { FileStorageError } from "../platform/file_storage.ts";
import { platform } from "../platform/index.ts";
import { noServerAnswer } from "../platform/network_status.ts";
import { useAccessibleNames } from "../translations/accessible_names.ts";
import { useTr } from "../translations/app_language.ts";
import { useNewPostTexts } from "../translations/new_post_texts.ts";
import { useOfflineTexts } from "../translations/offline_translation.ts";
import { BackTitleBar } from "../widgets/back_title_bar.tsx";
import { forgetKeptLists } from "../widgets/posts_list.tsx";
import { NEW_POST_PATH, newPostFile } from "./new_post_file.ts";

interface CategoryChoice {
  value: string;
  title: string;
}

/** What the category page shares with the screen under it. */
interface ChooserContext {
  choices: readonly CategoryChoice[];
  chosen: string | null;
  choose(slug: string): void;
}

const Chooser = createContext<ChooserContext | null>(null);

/** The picture whole, in its own proportions, scaled down (never up) to fit with a small margin. */
function _getPreview(file: Blob | null, url: string | null, none: string): ReactNode {
  if (!file || !url) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>{none}</Typography>
      </Box>
    );
  }
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 1 }}
    >
      <Box
        component="img"
        src={url}
        alt=""
        sx={{ display: "block", maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
      />
    </Box>
  );
}

/** No answer came from the server itself (no connection, or a proxy that could not reach it): it may or
 * may not have what was sent. */
function isUnreachable(e: unknown): boolean {
  return (e instanceof StoreError || e instanceof FileStorageError) && noServerAnswer(e.status);
}

/** The post document that `_uploadFile` writes, read back as a Post (defaults filled in). */
export function buildPost(user: AppUser, category: string, url: string, id: string): Post {
  const uploadTime = Timestamp.now();
  const activeTime = Timestamp.now();
  return Post.fromJson({
    user: user.toJson(),
    category,
    image_url: url,
    id,
    is_video: false,
    upload_time: uploadTime,
    active_time: activeTime,
    thumbnail_url: url,
  });
}

export function NewPost() {
  const t = useTr();
  const nt = useNewPostTexts();
  const offline = useOfflineTexts();
  const names = useAccessibleNames();
  const navigate = useNavigate();
  const location = useLocation();
  // Taken once: the picture belongs to the history entry this screen was opened with.
  const [file] = useState(() => newPostFile(location.state));
  const url = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  const [uploading, setUploading] = useState(false);
  // How much of the picture has been sent, 0 to 100; null before the upload starts.
  const [progress, setProgress] = useState<number | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const choices = useMemo<CategoryChoice[]>(
    () => CATEGORY_SLUGS.map((slug) => ({ value: slug, title: slug })),
    [],
  );
  // A post that a lost connection left unfinished: its picture may be stored (for sure when `stored`) and its
  // document may have been made. The next save finishes that post, under the same id, instead of making
  // another one with a second copy of the picture.
  const unfinished = useRef<{ id: string; stored: boolean } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The screen may be gone by the time an answer comes; the upload and the write go on without it.
  const ifShown = (then: () => void) => {
    if (mounted.current) then();
  };

  const backToForm = (messageKey: string) => {
    // A failure that came of a lost connection says so.
    GenericService.showSnackbar(platform().network.isOnline() ? t(messageKey) : offline("offline_new_post"));
    ifShown(() => {
      setUploading(false);
      setProgress(null);
    });
  };

  const _uploadFile = async (picture: Blob | null, id: string): Promise<void> => {
    const category = chosen;
    if (category === null) return;
    // 1.
    setUploading(true);
    setProgress(null);
    const p = platform();
    // 2. and 3.
    let user: AppUser | null;
    try {
      const signedIn = p.auth.currentUser();
      user = signedIn ? await new AppUserCollection().readById(signedIn.uid) : null;
    } catch {
      return backToForm("post_list_error_title");
    }
    // 4.
    if (!picture || !user) return backToForm("post_new_upload-error");
    // 5.
    const path = `posts/post_${id}.jpg`;
    const again = unfinished.current?.id === id;
    if (!(again && unfinished.current?.stored)) {
      try {
        await p.fileStorage.upload(path, picture, (sent, total) => {
          ifShown(() => setProgress(total > 0 ? Math.min(100, (sent / total) * 100) : 0));
        });
      } catch (e) {
        // Cut off: the picture may be stored, and the next save stores it again at the same path.
        unfinished.current = isUnreachable(e) ? { id, stored: false } : null;
        // Too many uploads, for the day or just now: say so, not that something went wrong.
        if (e instanceof FileStorageError && e.status === 429) {
          GenericService.showSnackbar(
            nt(e.code === UPLOAD_LIMIT_REACHED ? "new_post_upload_limit" : "new_post_upload_rate"),
          );
          return ifShown(() => {
            setUploading(false);
            setProgress(null);
          });
        }
        return backToForm("post_list_error_title");
      }
    }
    unfinished.current = { id, stored: true };
    // 6. to 9.: chained to the download address, after this operation has completed.
    const owner = user;
    const posts = new PostCollection();
    void p.fileStorage
      .downloadUrl(path)
      .then(async (downloadUrl) => {
        // The last try may have made the post and lost only the server's answer.
        if (!again || (await posts.readById(id)) === null) {
          // Never left waiting on the phone: by the time the connection returned, the server could refuse
          // the post for good (its time long past), and the post would be lost.
          await posts.writeById(id, buildPost(owner, category, downloadUrl, id), { direct: true });
        }
        unfinished.current = null;
        // The lists kept under this screen are made anew on going back, so that they show the new post.
        forgetKeptLists();
        ifShown(() => {
          setUploading(false);
          void navigate(`/post/${id}`, { replace: true });
        });
      })
      .catch((e: unknown) => {
        // Refused (not merely unreachable): the next save starts afresh, under a new id.
        if (!isUnreachable(e)) unfinished.current = null;
        backToForm("post_list_error_title");
      });
  };

  const save = () => {
    if (chosen === null) {
      GenericService.showSnackbar(t("post_new_post_category_error"));
      return;
    }
    // Uploading needs the server: without a connection, say so at once rather than try.
    if (!platform().network.isOnline()) {
      GenericService.showSnackbar(offline("offline_new_post"));
      return;
    }
    void _uploadFile(file, unfinished.current?.id ?? uuidv1());
  };

  // Messages sit above the category line and the Save button, as they sit above the home screen's tab
  // bar: "Please select a category" must not hide the line it is about.
  const [categoryLine, setCategoryLine] = useState<HTMLElement | null>(null);
  useSnackbarClearance(useHeightFromBottom(categoryLine));

  const chooser: ChooserContext = {
    choices,
    chosen,
    choose: (slug) => setChosen(slug),
  };
  // The category page covers this screen: what it covers is out of reach of the keyboard and of screen
  // readers while it shows.
  const over = useRoute(`${NEW_POST_PATH}/category`)[0] ? (
    <Chooser value={chooser}>
      <CategoryChooser />
    </Chooser>
  ) : null;

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "contents" }} inert={over !== null}>
        <BackTitleBar title={t("new_post_page_title")} />
        {uploading ? (
          <Box
            component="main"
            sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <Box sx={{ position: "relative", display: "inline-flex" }}>
              <CircularProgress
                size={64}
                variant={progress === null ? "indeterminate" : "determinate"}
                value={progress ?? 0}
                aria-label={names("name_uploading")}
              />
              {progress !== null ? (
                <Typography
                  variant="caption"
                  aria-hidden
                  sx={{
                    position: "absolute",
                    inset: 0,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  {`${Math.round(progress)}%`}
                </Typography>
              ) : null}
            </Box>
          </Box>
        ) : (
          <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            {_getPreview(file, url, nt("new_post_no_file"))}
            <ListItemButton
              ref={setCategoryLine}
              sx={{ flex: "none" }}
              onClick={() => void navigate(`${NEW_POST_PATH}/category`)}
            >
              <ListItemText
                primary={t("post_new_post_category")}
                secondary={chosen === null ? nt("new_post_category_none") : t(chosen)}
              />
            </ListItemButton>
            <Box sx={{ flex: "0 0 24px" }} />
            <Box sx={{ p: 2, pt: 0 }}>
              <Button variant="outlined" fullWidth onClick={save}>
                {t("new_post_save")}
              </Button>
            </Box>
          </Box>
        )}
      </Box>
      {over}
    </Box>
  );
}

/** How far the top of `el` is from the bottom of the window, in px (0 without it). */
function useHeightFromBottom(el: HTMLElement | null): number {
  const [px, setPx] = useState(0);
  useEffect(() => {
    if (!el) {
      setPx(0);
      return;
    }
    const measure = () => setPx(Math.max(0, Math.ceil(window.innerHeight - el.getBoundingClientRect().top)));
    measure();
    window.addEventListener("resize", measure);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [el]);
  return px;
}

/** The full page of category choices, over the new post screen at "/new-post/category". */
function CategoryChooser() {
  const t = useTr();
  const { choices, chosen, choose } = useContext(Chooser)!;
  // Opened straight from its address, the page has no new post screen behind it in the history.
  const close = useBack(NEW_POST_PATH);
  return (
    <Box
      role="dialog"
      aria-label={t("post_new_post_category")}
      sx={{ position: "fixed", inset: 0, zIndex: 1200, bgcolor: "background.default", overflow: "auto" }}
    >
      <BackTitleBar title={t("post_new_post_category")} />
      <Box role="radiogroup" aria-label={t("post_new_post_category")} sx={{ py: 1 }}>
        {choices.map((choice) => (
          // The whole row is the radio button; the mark in it only shows its state.
          <ListItemButton
            key={choice.value}
            role="radio"
            aria-checked={chosen === choice.value}
            aria-label={t(choice.title)}
            onClick={() => {
              choose(choice.value);
              void close();
            }}
          >
            <Box component="span" aria-hidden sx={{ display: "flex", p: 1, mr: 2, color: "text.secondary" }}>
              {chosen === choice.value ? <RadioButtonChecked color="primary" /> : <RadioButtonUnchecked />}
            </Box>
            <ListItemText primary={t(choice.title)} />
          </ListItemButton>
        ))}
      </Box>
    </Box>
  );
}
