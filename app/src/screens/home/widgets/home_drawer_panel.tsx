// The home screen's swipeable side panel, loaded when the drawer is first wanted (the menu button, or a
// swipe from the left edge). Its rows load on their own when it first opens or a swipe begins.
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { lazy, Suspense, useEffect, useState } from "react";
import { useAccessibleNames } from "../../../translations/accessible_names.ts";

const DRAWER_WIDTH = 304;
const AppDrawer = lazy(() => import("./app_drawer.tsx").then((m) => ({ default: m.AppDrawer })));

export interface HomeDrawerPanelProps {
  open: boolean;
  onOpen(): void;
  /** Closes the panel (its back step taken away), then runs `then`. */
  leave(then?: () => void): void;
  /** Called once the panel is on screen and follows swipes itself. */
  onReady(): void;
}

export function HomeDrawerPanel({ open, onOpen, leave, onReady }: HomeDrawerPanelProps) {
  const names = useAccessibleNames();
  const [wanted, setWanted] = useState(open);
  if (open && !wanted) setWanted(true);
  // Drawn closed first, so that an opening asked for before the panel was here slides in as later ones do.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    setDrawn(true);
    onReady();
  }, [onReady]);
  return (
    <SwipeableDrawer
      anchor="left"
      open={open && drawn}
      onOpen={onOpen}
      onClose={() => leave()}
      slotProps={{
        // The panel has its width before its rows have loaded: a swipe measures how far it is pulled
        // out against that width, and an empty panel would never open.
        paper: { "aria-label": names("name_menu"), sx: { width: DRAWER_WIDTH, maxWidth: "85vw" } },
        swipeArea: { onTouchStart: () => setWanted(true) },
      }}
    >
      {wanted && (
        <Suspense fallback={null}>
          <AppDrawer onClose={leave} open={open} />
        </Suspense>
      )}
    </SwipeableDrawer>
  );
}
