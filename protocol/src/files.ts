// Where post pictures live and how their resized copies are asked for; shared by app and server.

/** Public download addresses: `/files/<path>` for the original, `?w=<width>[&fm=webp]` for a resized copy. */
export const FILES_DOWNLOAD_PREFIX = "/files";

/** The only object paths that can be uploaded: "posts/post_<version-1 UUID, lower case>.jpg". */
export const POST_IMAGE_PATH =
  /^posts\/post_([0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.jpg$/;

/** Widths, in pixels, of the resized copies that the server makes of a post picture; no others exist. */
export const IMAGE_WIDTHS = [360, 720, 1080] as const;
export type ImageWidth = (typeof IMAGE_WIDTHS)[number];

/** Encodings of the resized copies; "jpeg" when `fm` is left out. */
export const IMAGE_FORMATS = ["jpeg", "webp"] as const;
export type ImageFormat = (typeof IMAGE_FORMATS)[number];

/** The largest picture that can be uploaded: 10 MiB. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The storage path of a post's picture. */
export function postImagePath(postId: string): string {
  return `posts/post_${postId}.jpg`;
}
