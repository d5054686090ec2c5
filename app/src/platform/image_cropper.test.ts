/*
 * Exercises the lazy cropper's loading with a loader that can be told to fail, checking that
 * nothing loads early and that only a rejected load is forgotten.
 */
import { expect, it } from "vitest";
import { type CropSettings, LazyImageCropper, MemoryImageCropper } from "./image_cropper.ts";

const settings: CropSettings = {
  presets: [],
  initialPreset: 0,
  title: "Crop",
  toolbarColor: "#009688",
  toolbarWidgetColor: "#ffffff",
  quality: 0.9,
};

it("loads the cropper on the first crop only, and again after a load that failed", async () => {
  const inner = new MemoryImageCropper();
  const cropped = new Blob(["cropped"]);
  inner.queue.push(
    () => cropped,
    () => null,
  );
  let loads = 0;
  let fail = true;
  const lazy = new LazyImageCropper(async () => {
    loads += 1;
    if (fail) throw new Error("offline");
    return inner;
  });
  expect(loads).toBe(0);
  await expect(lazy.cropImage(new Blob(["a"]), settings)).rejects.toThrow("offline");
  fail = false;
  expect(await lazy.cropImage(new Blob(["a"]), settings)).toBe(cropped);
  expect(await lazy.cropImage(new Blob(["b"]), settings)).toBeNull();
  // One failed and one good load: the third crop reuses the kept promise. The failed crop never
  // reached the inner cropper, hence two calls below.
  expect(loads).toBe(2);
  expect(inner.calls).toHaveLength(2);
});
