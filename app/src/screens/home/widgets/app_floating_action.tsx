// The round new-post button of the home screen and the sheet it opens: pick one picture from the
// gallery, crop it, and go on to the new post screen with the result.
import Add from "@mui/icons-material/Add";
import Fab from "@mui/material/Fab";
import { lazy, Suspense, useState } from "react";
import { useSnackbarHeight } from "../../../generic_service.tsx";
import { useAccessibleNames } from "../../../translations/accessible_names.ts";
import { useTr } from "../../../translations/app_language.ts";
import { useBackCloses } from "../../../widgets/back_closes.ts";

// The sheet and its rows load when the button is first tapped.
const NewPostSheet = lazy(() => import("./new_post_sheet.tsx").then((m) => ({ default: m.NewPostSheet })));

/** How much higher the button sits while a banner shows at the bottom of the home screen. */
export const BANNER_LIFT = 60;

export interface AppFloatingActionProps {
  /** Extra distance from the bottom, in px: `BANNER_LIFT` while a bottom banner shows. */
  lift?: number;
}

export function AppFloatingAction({ lift = 0 }: AppFloatingActionProps) {
  const t = useTr();
  const names = useAccessibleNames();
  const [open, setOpen] = useState(false);
  // The sheet is built when first opened, not with the home screen, and then stays for its closing slide.
  const [built, setBuilt] = useState(false);
  // Back closes the sheet; the new-post screen opens once the sheet's back step is gone.
  const leave = useBackCloses(open, () => setOpen(false));
  // A message at the bottom of the screen would cover the button: it moves up above it meanwhile.
  const message = useSnackbarHeight();
  const above = message > 0 ? message + 8 : 0;
  return (
    <>
      <Fab
        color="primary"
        aria-label={names("name_new_post")}
        onClick={() => {
          setBuilt(true);
          setOpen(true);
        }}
        sx={{ position: "absolute", right: 16, bottom: 16 + lift + above, transition: "bottom 200ms" }}
      >
        <Add />
      </Fab>
      {built && (
        <Suspense fallback={null}>
          <NewPostSheet open={open} onClose={leave} titleOfCropper={t("new_post_crop_title")} />
        </Suspense>
      )}
    </>
  );
}
