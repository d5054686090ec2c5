/** The service worker's runtime cache of post pictures; the page empties it at sign-out. */
export const PICTURE_CACHE = "zelvora-pictures";
/** How many pictures it keeps; the ones stored longest ago go first. */
export const PICTURE_CACHE_ENTRIES = 200;
