export interface CameraPhoto {
  bytes: Buffer;
  /** Width and height as stored (sideways). */
  stored: {
    width: number;
    height: number;
  };
}
/** A camera photo `width`×`height` as stored; with `grain` its content compresses like a real photo. */
export declare function cameraPhoto(
  width?: number,
  height?: number,
  opts?: {
    grain?: boolean;
  },
): Promise<CameraPhoto>;
/** Whether a JPEG's EXIF block holds a GPS directory (tag 0x8825, either byte order). */
export declare function hasGpsBlock(exif: Buffer | undefined): boolean;
/** The colour at a point of a picture, as [r, g, b]. */
export declare function pixelAt(bytes: Buffer, x: number, y: number): Promise<[number, number, number]>;
