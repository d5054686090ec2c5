// The screen a signed-in user lives in: a title bar with the drawer's button, the current tab's screen
// and the bottom bar of the three tabs.
import AccessTime from "@mui/icons-material/AccessTime";
import GridView from "@mui/icons-material/GridView";
import Menu from "@mui/icons-material/Menu";
import ThumbUpOutlined from "@mui/icons-material/ThumbUpOutlined";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import { BANNER_SIZE } from "@zelvora/protocol";
import {
  type ComponentType,
  lazy,
  memo,
  type ReactElement,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { LARGE_BOLD_TEXT_PX } from "../../app_themes.ts";
import { defaultStore } from "../../collections/default_store.ts";
import { useSnackbarClearance } from "../../generic_service.tsx";
import { useNavigate, useSearchParams } from "../../navigation.tsx";
import { platform } from "../../platform/index.ts";
import { SHARED_PARAM } from "../../platform/shared_images.ts";
import { useAccessibleNames } from "../../translations/accessible_names.ts";
import { useAppLanguage, useTr } from "../../translations/app_language.ts";
import { useBackCloses } from "../../widgets/back_closes.ts";
import { BannerBox, useHomeBannerAd } from "../../widgets/bottom_banner.tsx";
import { FitText } from "../../widgets/fit_text.tsx";
import { NetworkMarks } from "../../widgets/network_marks.tsx";
import { AllPosts } from "../all_posts.tsx";
import { Categories } from "../categories.tsx";
import { Favourites } from "../favourites.tsx";
import { cropForNewPost, openNewPost } from "../new_post_file.ts";
import { addUserToken } from "../user_document.ts";
import { AppFloatingAction, BANNER_LIFT } from "./widgets/app_floating_action.tsx";

const TEAL = "#009688";
// The bottom bar's teal a shade darker, so that its small labels stay readable in white.
const BAR_TEAL = "#00695c";
const BOTTOM_BAR_HEIGHT = 56;

interface Tab {
  /** The tab's name in the address ("/?tab=favourites"); the first tab has none. */
  name: string;
  label: string;
  icon: ReactElement;
  title: string;
  Screen: ComponentType;
}

export const HOME_TABS: readonly Tab[] = [
  {
    name: "recent",
    label: "home_tab_recent",
    icon: <AccessTime />,
    title: "home_page_home",
    Screen: AllPosts,
  },
  {
    name: "favourites",
    label: "home_tab_favourites",
    icon: <ThumbUpOutlined />,
    title: "home_page_favourites",
    Screen: Favourites,
  },
  {
    name: "categories",
    label: "home_tab_categories",
    icon: <GridView />,
    title: "home_page_categories",
    Screen: Categories,
  },
];

/**
 * Adds the push messaging token to the signed-in user's "tokens" unless it is there already; with no
 * token it does nothing. Completes when the store has applied it.
 */
export async function saveTokenToDatabase(token: string | null | undefined): Promise<void> {
  if (token === null || token === undefined) return;
  const user = platform().auth.currentUser();
  if (!user) throw new Error("No user is signed in to store the push token for.");
  await addUserToken(user.uid, token, defaultStore());
}

/**
 * Stores the installation's push token in the user's document when the home screen starts, and every
 * renewed one after it. The renewal subscription is never cancelled: a later home screen adds another,
 * and the list add makes the repeats harmless.
 */
function usePushToken() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const messaging = platform().messaging;
    void messaging
      .getToken()
      .then(saveTokenToDatabase)
      .catch(() => {});
    messaging.onTokenRefresh((token) => void saveTokenToDatabase(token).catch(() => {}));
  }, []);
}

/**
 * A picture shared to the app from another one arrives as "/?shared=<id>" (after sign-in, if that came
 * first): the address loses the parameter, and the picture goes to the cropper and on to the new post
 * screen.
 */
function useSharedPicture() {
  const t = useTr();
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  const shared = params.get(SHARED_PARAM);
  const taken = useRef<string | null>(null);
  const cropTitle = t("new_post_crop_title");
  const lang = useAppLanguage();

  useEffect(() => {
    if (shared === null || taken.current === shared) return;
    taken.current = shared;
    setParams(
      (current) => {
        const next = new URLSearchParams(current);
        next.delete(SHARED_PARAM);
        return next;
      },
      { replace: true },
    );
    void (async () => {
      const picture = await platform()
        .sharedImages.take(shared)
        .catch(() => null);
      if (!picture) return;
      const cropped = await cropForNewPost(picture, cropTitle, lang);
      if (cropped) openNewPost(navigate, cropped);
    })();
  }, [shared, setParams, navigate, cropTitle, lang]);
}

// The tab's screen draws again only when the tab changes, not when the rest of the home screen does (the
// banner coming in, the drawer being built, a message's room above the bar).
const TabScreen = memo(function TabScreen({ Screen }: { Screen: ComponentType }) {
  return <Screen />;
});

const HomeDrawerPanel = lazy(() =>
  import("./widgets/home_drawer_panel.tsx").then((m) => ({ default: m.HomeDrawerPanel })),
);

// Whether a home screen has been shown since the app started.
let homeShown = false;

export function Home() {
  const t = useTr();
  // The app's first home screen draws its title bar in one task, its tab bar in the next and, in the one
  // after, the tab's content and the new-post button, so that no task holds the browser up for long; later
  // ones draw whole at once (a list shown again must be at its place in the very first frame).
  const [stage, setStage] = useState(homeShown ? 2 : 0);
  useEffect(() => {
    if (stage < 2) setStage(stage + 1);
    else homeShown = true;
  }, [stage]);
  const whole = stage === 2;
  const [params, setParams] = useSearchParams();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Whether a banner shows at the bottom; the new-post button floats above it.
  const banner = useHomeBannerAd(BANNER_SIZE);
  useSharedPicture();
  // Messages show above the bottom bar and the banner, never over its labels or under the ad.
  useSnackbarClearance(BOTTOM_BAR_HEIGHT + (banner ? banner.size.height : 0));
  usePushToken();

  // The tab lives in the address, so that a reload stays on it; the start address has the first tab.
  const found = HOME_TABS.findIndex((tab) => tab.name === params.get("tab"));
  const current = Math.max(found, 0);
  const tab = HOME_TABS[current]!;
  const selectTab = useCallback(
    (index: number) => {
      const next = HOME_TABS[index];
      if (!next || index === current) return;
      setParams(index === 0 ? {} : { tab: next.name }, { replace: true });
    },
    [current, setParams],
  );
  const openDrawer = useCallback(() => setDrawerOpen(true), []);

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <HomeTitleBar title={t(tab.title)} onMenu={openDrawer} />

      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}
      >
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          {/* Keyed by the tab: leaving a tab drops its pages and scroll place, coming back starts afresh. */}
          {whole && <TabScreen key={tab.name} Screen={tab.Screen} />}
        </Box>
        {/* Nothing is kept for the banner until it has loaded; then it comes in below the content. */}
        {banner && <BannerBox ad={banner} />}
        {whole && <AppFloatingAction lift={banner ? BANNER_LIFT : 0} />}
      </Box>

      {stage > 0 && <HomeTabBar current={current} onSelect={selectTab} />}
      <HomeDrawer open={drawerOpen} setOpen={setDrawerOpen} />
    </Box>
  );
}

// The title bar and the tab bar draw again only when their own texts or tab change, not when a banner
// comes in below the content.
const HomeTitleBar = memo(function HomeTitleBar({ title, onMenu }: { title: string; onMenu: () => void }) {
  const names = useAccessibleNames();
  // The title for which the offline mark gave up its word: with it, the title would have shrunk below large
  // text. Kept for as long as the title stays, so that the mark does not come and go as the title grows.
  const [markCompactFor, setMarkCompactFor] = useState<string | null>(null);
  return (
    <AppBar position="static" enableColorOnDark sx={{ backgroundColor: TEAL, color: "#fff" }}>
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={names("name_open_menu")}
          onClick={onMenu}
          sx={{ mr: 1 }}
        >
          <Menu />
        </IconButton>
        <FitText
          variant="h6"
          component="h1"
          maxSize={20}
          minSize={12}
          // Bold: at 20 px white on teal is then large text, readable at this contrast.
          sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}
          onFit={(size) => {
            if (size < LARGE_BOLD_TEXT_PX) setMarkCompactFor(title);
          }}
        >
          {title}
        </FitText>
        <NetworkMarks compact={markCompactFor === title} />
      </Toolbar>
    </AppBar>
  );
});

const HomeTabBar = memo(function HomeTabBar({
  current,
  onSelect,
}: {
  current: number;
  onSelect: (index: number) => void;
}) {
  const t = useTr();
  const names = useAccessibleNames();
  // The bar's buttons tell the selected tab by colour alone: a screen reader hears it as the current page.
  return (
    <Paper component="nav" aria-label={names("name_home_tabs")} elevation={5} square sx={{ zIndex: 1 }}>
      <BottomNavigation
        showLabels
        value={current}
        onChange={(_event, index: number) => onSelect(index)}
        sx={{
          height: BOTTOM_BAR_HEIGHT,
          backgroundColor: BAR_TEAL,
          // The tabs share the bar's width however narrow it is (a page zoomed to 200 % is 206 px across), in
          // place of the framework's 80 px each, which pushed the last tab's name past the edge; there, the
          // chosen tab's name keeps the others' size, as the longest Tamil one fills its tab.
          "& .MuiBottomNavigationAction-root": { color: "rgba(255, 255, 255, 0.8)", minWidth: 0, px: 0 },
          "@media (max-width: 299.95px)": {
            "& .MuiBottomNavigationAction-label.Mui-selected": { fontSize: "0.75rem" },
          },
          "& .MuiBottomNavigationAction-root.Mui-selected": { color: "#fff" },
        }}
      >
        {HOME_TABS.map((item, index) => (
          <BottomNavigationAction
            key={item.name}
            label={t(item.label)}
            icon={item.icon}
            aria-current={index === current ? "page" : undefined}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
});

// How far from the left edge a swipe that opens the drawer begins, and how far right it must go.
const EDGE_WIDTH = 20;
const SWIPE_OPENS = 80;

/**
 * Until the drawer's panel is loaded, a swipe from the left edge asks for it (`onStart`) and, once the
 * finger has gone far enough right and is lifted, opens it (`onSwiped`). A swipe begun while the panel
 * was not there is followed here to its end; the panel follows the swipes begun after it came.
 */
function useEdgeSwipe(active: boolean, onStart: () => void, onSwiped: () => void) {
  const now = useRef({ active, onStart, onSwiped });
  useEffect(() => {
    now.current = { active, onStart, onSwiped };
  });
  useEffect(() => {
    let start: { x: number; y: number } | null = null;
    let far = false;
    const began = (e: TouchEvent) => {
      const t = e.touches[0];
      const edge = now.current.active && e.touches.length === 1 && t && t.clientX <= EDGE_WIDTH;
      start = edge ? { x: t.clientX, y: t.clientY } : null;
      far = false;
      if (start) now.current.onStart();
    };
    const moved = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      far = dx >= SWIPE_OPENS && dx > Math.abs(t.clientY - start.y);
    };
    const ended = () => {
      if (start && far) now.current.onSwiped();
      start = null;
    };
    const passive = { passive: true, capture: true };
    document.addEventListener("touchstart", began, passive);
    document.addEventListener("touchmove", moved, passive);
    document.addEventListener("touchend", ended, passive);
    document.addEventListener("touchcancel", ended, passive);
    return () => {
      document.removeEventListener("touchstart", began, passive);
      document.removeEventListener("touchmove", moved, passive);
      document.removeEventListener("touchend", ended, passive);
      document.removeEventListener("touchcancel", ended, passive);
    };
  }, []);
}

/**
 * The drawer: nothing of it is loaded at start; the menu button or a swipe from the left edge loads its
 * panel, and the panel stays from then on. Building it draws only the drawer, not the home screen around
 * it.
 */
const HomeDrawer = memo(function HomeDrawer({
  open,
  setOpen,
}: {
  open: boolean;
  setOpen: (open: boolean) => void;
}) {
  const [needed, setNeeded] = useState(false);
  const [ready, setReady] = useState(false);
  if (open && !needed) setNeeded(true);
  const leave = useBackCloses(open, () => setOpen(false));
  const want = useCallback(() => setNeeded(true), []);
  const show = useCallback(() => setOpen(true), [setOpen]);
  const panelReady = useCallback(() => setReady(true), []);
  useEdgeSwipe(!ready, want, show);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <HomeDrawerPanel open={open} onOpen={show} leave={leave} onReady={panelReady} />
    </Suspense>
  );
});
