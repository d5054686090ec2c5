// The phone's image cropper: a screen of its own on which the user frames a picture; the result is a new
// JPEG of the frame, or null when the user leaves without cropping.

/** An aspect-ratio preset; "original" takes the picture's own proportions. */
export interface CropPreset {
  label: string;
  /** Width over height; null for the picture's own. */
  ratio: number | null;
}

export interface CropperNames {
  close: string;
  crop: string;
  working: string;
  aspectRatio: string;
  /** The frame, which the arrow keys move. */
  cropArea: string;
  /** A handle of the frame, which the arrow keys move; "@side" is where it sits. */
  cropHandle: string;
  /** Where each handle sits, for "@side". */
  sides: Readonly<Record<CropSide, string>>;
}

/** The frame's handles: its corners and the middles of its edges. */
export type CropSide = "nw" | "n" | "ne" | "e" | "se" | "s" | "sw" | "w";

export interface CropSettings {
  presets: readonly CropPreset[];
  /** Index into `presets` of the one selected when the cropper opens. */
  initialPreset: number;
  /** The toolbar's title, already translated. */
  title: string;
  /** What a screen reader calls the cropper's controls, already translated; English where left out. */
  names?: Partial<CropperNames>;
  toolbarColor: string;
  toolbarWidgetColor: string;
  /** JPEG quality of the result, 0 to 1. */
  quality: number;
  /** Largest result in bytes: a bigger crop is scaled down until it fits. */
  maxBytes?: number;
}

export interface ImageCropper {
  cropImage(source: Blob, settings: CropSettings): Promise<Blob | null>;
}

/** A cropper for tests: answers each call with the function queued (given the source), else null. */
export class MemoryImageCropper implements ImageCropper {
  readonly queue: ((source: Blob) => Blob | null)[] = [];
  readonly calls: { source: Blob; settings: CropSettings }[] = [];

  async cropImage(source: Blob, settings: CropSettings): Promise<Blob | null> {
    this.calls.push({ source, settings });
    return this.queue.shift()?.(source) ?? null;
  }
}

/**
 * A cropper whose code (its dialog and the crop library) loads the first time a picture is cropped, so
 * that the first screen does not carry it. A failed load fails that crop only; the next one loads again.
 */
export class LazyImageCropper implements ImageCropper {
  private cropper: Promise<ImageCropper> | undefined;

  constructor(private readonly load: () => Promise<ImageCropper>) {}

  async cropImage(source: Blob, settings: CropSettings): Promise<Blob | null> {
    this.cropper ??= this.load();
    let cropper: ImageCropper;
    try {
      cropper = await this.cropper;
    } catch (err) {
      this.cropper = undefined;
      throw err;
    }
    return cropper.cropImage(source, settings);
  }
}
