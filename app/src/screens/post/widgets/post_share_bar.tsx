// The row of actions under a post: the apps it can be handed to (where they are installed), the share
// sheet, the favourite toggle and saving the share picture to the phone's gallery.
import Facebook from "@mui/icons-material/Facebook";
import Instagram from "@mui/icons-material/Instagram";
import Save from "@mui/icons-material/Save";
import Share from "@mui/icons-material/Share";
import WhatsApp from "@mui/icons-material/WhatsApp";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useEffect, useState } from "react";
import { GenericService, galleryName } from "../../../generic_service.tsx";
import type { Post } from "../../../models/post.ts";
import { platform } from "../../../platform/index.ts";
import { isInstalled } from "../../../platform/share.ts";
import { PrefsProvider } from "../../../prefs_provider.ts";
import { useAccessibleNames } from "../../../translations/accessible_names.ts";
import { tr } from "../../../translations/app_translation.ts";
import { prepareSharePicture } from "../../../widgets/share_picture_parts.ts";
import { FavouriteIconButton } from "./favourite_icon_button.tsx";

const BAR_HEIGHT = 48;
/** Saves the post's picture to the gallery and says how it went. */
export async function saveToGallery(post: Post): Promise<void> {
  const p = platform();
  const say = (key: string) => GenericService.showSnackbar(tr(PrefsProvider.getUserLang(), key));
  if (!(await p.gallery.requestPermission())) {
    say("post_download_fail");
    return;
  }
  const png = await GenericService.capturePicture(post);
  const result = await p.gallery.save(png, galleryName(), 80);
  if (result.isSuccess === true) say("post_download_ok");
  else if (result.isSuccess === false) say("post_download_fail");
}

/**
 * The short link is asked for as soon as a share button is pressed down, ahead of the tap's end: the
 * share that follows finds it ready, or on its way.
 */
function askLinkEarly(post: Post) {
  return () => {
    GenericService.buildDynamicUrl(post.id).catch(() => {});
  };
}

/** Starts an operation and returns at once; its outcome is not shown here. */
const run = (operation: () => Promise<unknown>) => () => {
  operation().catch(() => {});
};

export function PostShareBar({ post }: { post: Post }) {
  const names = useAccessibleNames();
  const [installed, setInstalled] = useState<Record<string, unknown> | null>(null);
  const early = askLinkEarly(post);

  useEffect(() => {
    prepareSharePicture(PrefsProvider.getUserLang());
  }, []);

  // Asked again for every new value of the post (the post view gets one with each change), not only once:
  // an app may have been installed meanwhile.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the post is the reason to ask again
  useEffect(() => {
    let live = true;
    // A failed check leaves the last answer, or the empty bar when there is none.
    platform()
      .share.installedApps()
      .then(
        (answer) => live && setInstalled(answer),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [post]);

  return (
    <Box
      role="toolbar"
      aria-label={names("name_post_actions")}
      sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", minHeight: BAR_HEIGHT }}
    >
      {installed && (
        <>
          {isInstalled(installed, "whatsapp") && (
            <IconButton
              aria-label="WhatsApp"
              onPointerDown={early}
              onClick={run(() => GenericService.shareWhatsApp(post))}
            >
              <WhatsApp sx={{ color: "#25d366" }} />
            </IconButton>
          )}
          {isInstalled(installed, "facebook") && (
            <IconButton
              aria-label={names("name_facebook_story")}
              onPointerDown={early}
              onClick={run(() => GenericService.shareFacebookStory(post))}
            >
              <Facebook sx={{ color: "#1877f2" }} />
            </IconButton>
          )}
          {isInstalled(installed, "instagram") && (
            <IconButton
              aria-label={names("name_instagram_story")}
              onPointerDown={early}
              onClick={run(() => GenericService.shareInstagramStory(post))}
            >
              <Instagram sx={{ color: "#e4405f" }} />
            </IconButton>
          )}
          <IconButton
            aria-label={names("name_share")}
            onPointerDown={early}
            onClick={run(() => GenericService.genericPostShare(post))}
          >
            <Share />
          </IconButton>
          <FavouriteIconButton post={post} />
          <IconButton aria-label={names("name_save")} onClick={run(() => saveToGallery(post))}>
            <Save sx={{ color: "#2196f3" }} />
          </IconButton>
        </>
      )}
    </Box>
  );
}
