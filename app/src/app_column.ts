// On a wide screen the app is a phone's column in the middle of the window.

/** From this window width on, the app keeps to a column of `APP_COLUMN_PX`. */
export const WIDE_SCREEN_PX = 720;
export const APP_COLUMN_PX = 600;

/** A picture `margin` px narrower than the app's column, for an image's `sizes`. */
export function columnWidth(margin = 0): string {
  return `(min-width: ${WIDE_SCREEN_PX}px) ${APP_COLUMN_PX - margin}px, calc(100vw - ${margin}px)`;
}

/** The app's width now: the window's, or the column's on a wide screen. */
export function appWidth(): number {
  const w = window.innerWidth;
  return w >= WIDE_SCREEN_PX ? APP_COLUMN_PX : w;
}
