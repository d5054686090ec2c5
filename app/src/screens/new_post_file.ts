// Hands the cropped picture to the new post screen in memory: the screen's history entry names it, so a
// reload or a link (which start with an empty page) finds none.
import { MAX_UPLOAD_BYTES } from "@zelvora/protocol";
import type { NavigateFunction } from "react-router";
import type { CropPreset, CropSettings } from "../platform/image_cropper.ts";
import { platform } from "../platform/index.ts";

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

export const CROP_PRESETS: readonly CropPreset[] = [
  { label: "Square", ratio: 1 },
  { label: "3:2", ratio: 3 / 2 },
  { label: "Original", ratio: null },
  { label: "4:3", ratio: 4 / 3 },
  { label: "16:9", ratio: 16 / 9 },
];

/** The cropper's settings: the five presets with the picture's own selected, a JPEG at quality 90. */
export function cropSettings(title: string): CropSettings {
  return {
    presets: CROP_PRESETS,
    initialPreset: 2,
    title,
    toolbarColor: "#009688",
    toolbarWidgetColor: "#ffffff",
    quality: 0.9,
    // The server keeps pictures up to this size; a bigger crop is scaled down to fit rather than refused.
    maxBytes: MAX_UPLOAD_BYTES,
  };
}

/** Crops `source` in the phone's cropper; null when the user leaves it or it fails. */
export async function cropForNewPost(source: Blob, title: string): Promise<Blob | null> {
  try {
    return await platform().imageCropper.cropImage(source, cropSettings(title));
  } catch {
    return null;
  }
}

/** Picks one picture from the gallery and crops it; null when the user leaves either or either fails. */
export async function pickAndCrop(title: string): Promise<Blob | null> {
  let picked: Blob | null;
  try {
    picked = await platform().imagePicker.pickImage();
  } catch {
    return null;
  }
  return picked ? cropForNewPost(picked, title) : null;
}
