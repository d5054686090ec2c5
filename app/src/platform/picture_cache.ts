/** The caches of the app's own, which hold what a user saw or made; emptied when the user leaves. */
export const APP_CACHE_PREFIX = "zelvora-";
/** The service worker's runtime cache of post pictures. */
export const PICTURE_CACHE = `${APP_CACHE_PREFIX}pictures`;
/** How many pictures it keeps; the ones stored longest ago go first. */
export const PICTURE_CACHE_ENTRIES = 200;
/** How long a stored picture is shown without being fetched again. */
export const PICTURE_CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
