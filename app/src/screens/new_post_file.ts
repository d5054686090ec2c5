// Hands the cropped picture to the new post screen in memory: the screen's history entry names it, so a
// reload or a link (which start with an empty page) finds none.
import { MAX_UPLOAD_BYTES } from "@zelvora/protocol";
import type { NavigateFunction } from "../navigation.tsx";
import type { CropPreset, CropSettings } from "../platform/image_cropper.ts";
import { platform } from "../platform/index.ts";
import { accessibleNames } from "../translations/accessible_names.ts";
import { newPostTexts } from "../translations/new_post_texts.ts";

export const NEW_POST_PATH = "/new-post";

const files = new Map<string, Blob>();

/** The state of the new post screen's history entry. */
export interface NewPostState {
  file?: string;
}

/** Opens the new post screen with `file`; only the latest file is kept. */
export function openNewPost(navigate: NavigateFunction, file: Blob): void {
  const key = Math.random().toString(36).slice(2);
  files.clear();
  files.set(key, file);
  const state: NewPostState = { file: key };
  void navigate(NEW_POST_PATH, { state });
}

/** The file that the history entry's state names, or null (a reload, a link, an old entry). */
export function newPostFile(state: unknown): Blob | null {
  const key = (state as NewPostState | null)?.file;
  return typeof key === "string" ? (files.get(key) ?? null) : null;
}

/** The cropper's presets, their names in the language `lang`. */
export function cropPresets(lang: string | null): readonly CropPreset[] {
  return [
    { label: newPostTexts.text(lang, "crop_square"), ratio: 1 },
    { label: "3:2", ratio: 3 / 2 },
    { label: newPostTexts.text(lang, "crop_original"), ratio: null },
    { label: "4:3", ratio: 4 / 3 },
    { label: "16:9", ratio: 16 / 9 },
  ];
}

/**
 * The cropper's settings: the five presets (named in the language `lang`) with the picture's own
 * selected, a JPEG at quality 90.
 */
export function cropSettings(title: string, lang: string | null = "en"): CropSettings {
  return {
    presets: cropPresets(lang),
    initialPreset: 2,
    title,
    names: {
      close: accessibleNames.text(lang, "name_cropper_close"),
      crop: accessibleNames.text(lang, "name_crop"),
      working: accessibleNames.text(lang, "name_cropper_working"),
      aspectRatio: accessibleNames.text(lang, "name_aspect_ratio"),
      cropArea: accessibleNames.text(lang, "name_crop_area"),
      cropHandle: accessibleNames.text(lang, "name_crop_handle"),
      sides: {
        nw: accessibleNames.text(lang, "name_crop_side_nw"),
        n: accessibleNames.text(lang, "name_crop_side_n"),
        ne: accessibleNames.text(lang, "name_crop_side_ne"),
        e: accessibleNames.text(lang, "name_crop_side_e"),
        se: accessibleNames.text(lang, "name_crop_side_se"),
        s: accessibleNames.text(lang, "name_crop_side_s"),
        sw: accessibleNames.text(lang, "name_crop_side_sw"),
        w: accessibleNames.text(lang, "name_crop_side_w"),
      },
    },
    toolbarColor: "#009688",
    toolbarWidgetColor: "#ffffff",
    quality: 0.9,
    // The server keeps pictures up to this size; a bigger crop is scaled down to fit rather than refused.
    maxBytes: MAX_UPLOAD_BYTES,
  };
}

/** Crops `source` in the phone's cropper, its presets named in `lang`; null when the user leaves it or it fails. */
export async function cropForNewPost(
  source: Blob,
  title: string,
  lang: string | null = "en",
): Promise<Blob | null> {
  try {
    return await platform().imageCropper.cropImage(source, cropSettings(title, lang));
  } catch {
    return null;
  }
}

/** Picks one picture from the gallery and crops it; null when the user leaves either or either fails. */
export async function pickAndCrop(title: string, lang: string | null = "en"): Promise<Blob | null> {
  let picked: Blob | null;
  try {
    picked = await platform().imagePicker.pickImage();
  } catch {
    return null;
  }
  return picked ? cropForNewPost(picked, title, lang) : null;
}
