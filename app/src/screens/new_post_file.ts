// Hands the cropped picture to the new post screen in memory: the screen's history entry names it, so a
// reload or a link (which start with an empty page) finds none.
import { MAX_UPLOAD_BYTES } from "@zelvora/protocol";
import type { NavigateFunction } from "../navigation.tsx";
import type { CropPreset, CropSettings } from "../platform/image_cropper.ts";
import { platform } from "../platform/index.ts";
import type { ExtraTexts } from "../translations/extra_texts.ts";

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

/** The cropper's presets, their names in the language `lang` from the new post's texts `texts`. */
export function cropPresets(texts: ExtraTexts, lang: string | null): readonly CropPreset[] {
  return [
    { label: texts.text(lang, "crop_square"), ratio: 1 },
    { label: "3:2", ratio: 3 / 2 },
    { label: texts.text(lang, "crop_original"), ratio: null },
    { label: "4:3", ratio: 4 / 3 },
    { label: "16:9", ratio: 16 / 9 },
  ];
}

/**
 * The cropper's settings: the five presets (named in the language `lang` from the new post's texts
 * `texts`, as are its controls) with the picture's own selected, a JPEG at quality 90.
 */
export function cropSettings(texts: ExtraTexts, title: string, lang: string | null = "en"): CropSettings {
  return {
    presets: cropPresets(texts, lang),
    initialPreset: 2,
    title,
    names: {
      close: texts.text(lang, "name_cropper_close"),
      crop: texts.text(lang, "name_crop"),
      working: texts.text(lang, "name_cropper_working"),
      aspectRatio: texts.text(lang, "name_aspect_ratio"),
      cropArea: texts.text(lang, "name_crop_area"),
      cropHandle: texts.text(lang, "name_crop_handle"),
      sides: {
        nw: texts.text(lang, "name_crop_side_nw"),
        n: texts.text(lang, "name_crop_side_n"),
        ne: texts.text(lang, "name_crop_side_ne"),
        e: texts.text(lang, "name_crop_side_e"),
        se: texts.text(lang, "name_crop_side_se"),
        s: texts.text(lang, "name_crop_side_s"),
        sw: texts.text(lang, "name_crop_side_sw"),
        w: texts.text(lang, "name_crop_side_w"),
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
    // The texts load with the cropper, the first time a picture is cropped, not with the first screen.
    const { newPostTexts } = await import("../translations/new_post_texts.ts");
    return await platform().imageCropper.cropImage(source, cropSettings(newPostTexts, title, lang));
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
