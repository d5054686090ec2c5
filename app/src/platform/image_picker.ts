// The phone's image picker: one picture from the gallery, untouched, or null when the user leaves it.

export interface ImagePicker {
  /** One picture chosen by the user at full size and quality; null when the user leaves without one. */
  pickImage(): Promise<File | null>;
}

/**
 * A file input for images. Phones show their photo picker for it (no camera: the input asks for no
 * capture); the input's "cancel" event tells that the user left without a picture.
 */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly doc: Document) {}

  pickImage(): Promise<File | null> {
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    this.doc.body.append(input);
    return new Promise<File | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0] ?? null;
        done(file && (file.type === "" || file.type.startsWith("image/")) ? file : null);
      });
      input.addEventListener("cancel", () => done(null));
      input.click();
    });
  }
}

/** A picker for tests: answers with the files queued, then with null (the user leaving it). */
export class MemoryImagePicker implements ImagePicker {
  readonly queue: (File | null)[] = [];
  calls = 0;

  async pickImage(): Promise<File | null> {
    this.calls += 1;
    return this.queue.shift() ?? null;
  }
}
