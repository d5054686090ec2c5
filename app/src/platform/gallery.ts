// The phone's picture gallery: the storage permission and saving a picture under a name. On the web the
// picture is downloaded, which needs no permission.

export interface GallerySaveResult {
  isSuccess?: boolean;
}

export interface Gallery {
  /** Asks for the permission to store pictures (only while undecided); answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Saves the PNG under `name` (without extension). */
  save(png: Blob, name: string, quality: number): Promise<GallerySaveResult>;
}

/** Downloads the picture as "<name>.png". */
export class WebGallery implements Gallery {
  constructor(
    private readonly doc: Document,
    private readonly url: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">,
  ) {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async save(png: Blob, name: string): Promise<GallerySaveResult> {
    const href = this.url.createObjectURL(png);
    try {
      const a = this.doc.createElement("a");
      a.href = href;
      a.download = `${name}.png`;
      a.rel = "noopener";
      this.doc.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has its own copy once it started; a moment later the address can go.
      setTimeout(() => this.url.revokeObjectURL(href), 60_000);
    }
    return { isSuccess: true };
  }
}

/** Keeps saved pictures in memory, for tests. */
export class MemoryGallery implements Gallery {
  readonly saved: { name: string; png: Blob; quality: number }[] = [];
  granted = true;
  result: GallerySaveResult = { isSuccess: true };

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async save(png: Blob, name: string, quality: number): Promise<GallerySaveResult> {
    this.saved.push({ name, png, quality });
    return this.result;
  }
}
