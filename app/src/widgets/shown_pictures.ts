// The post pictures that screens have shown, so that a capture draws the picture already decoded on
// screen instead of loading it again. Only the latest few are kept.

const MAX_KEPT = 24;
const shown = new Map<string, HTMLImageElement>();

/** Called when a post picture (by its post's `imageUrl`) has loaded on screen. */
export function rememberShownPicture(imageUrl: string, img: HTMLImageElement): void {
  if (!img.naturalWidth || !img.naturalHeight) return;
  const known = shown.get(imageUrl);
  // The sharpest copy wins; a smaller one shown later (a list after the post view) does not replace it.
  if (known?.complete && pixelWidth(known) > pixelWidth(img)) return;
  shown.delete(imageUrl);
  shown.set(imageUrl, img);
  while (shown.size > MAX_KEPT) shown.delete(shown.keys().next().value!);
}

/**
 * The width in pixels of the copy an image shows. A copy picked from a `srcset` by its width reports its
 * width in CSS pixels as `naturalWidth`, so the width is read from the copy's address (`?w=`) instead.
 */
export function pixelWidth(img: HTMLImageElement): number {
  try {
    const w = Number(new URL(img.currentSrc || img.src, "http://relative.invalid").searchParams.get("w"));
    if (Number.isInteger(w) && w > 0) return w;
  } catch {
    // an address that is no URL: the image's own width below
  }
  return img.naturalWidth;
}

/** The decoded picture shown for `imageUrl`, or null. */
export function shownPicture(imageUrl: string): HTMLImageElement | null {
  const img = shown.get(imageUrl);
  return img?.complete && img.naturalWidth > 0 ? img : null;
}
