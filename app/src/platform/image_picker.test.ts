/*
 * Drives the web picker without a real file dialog: the input it creates is caught as it is
 * clicked, then given the events a browser would send. Each outcome must settle the promise and
 * take the input out of the page.
 */
import { describe, expect, it } from "vitest";
import { WebImagePicker } from "./image_picker.ts";

/** Starts a pick and hands back the file input the picker opened. */
function startPick() {
  let input: HTMLInputElement | null = null;
  // The picker never hands out its input, so the prototype's click is swapped to catch it. This
  // works because `pickImage` clicks before it returns.
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    input = this;
  };
  try {
    const picked = new WebImagePicker(document).pickImage();
    return { picked, input: input! };
  } finally {
    // Restored even if the pick throws, so that later clicks are real again.
    HTMLInputElement.prototype.click = click;
  }
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property hides the prototype's `files`, which would not accept a plain array.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("WebImagePicker", () => {
  it("asks for one image from the gallery, no camera, and gives the chosen file untouched", async () => {
    const { picked, input } = startPick();
    expect(input.type).toBe("file");
    expect(input.accept).toBe("image/*");
    expect(input.multiple).toBe(false);
    expect(input.hasAttribute("capture")).toBe(false);
    const photo = new File([new Uint8Array([1, 2, 3])], "IMG_1.jpg", { type: "image/jpeg" });
    choose(input, [photo]);
    await expect(picked).resolves.toBe(photo);
    expect(input.isConnected).toBe(false);
  });

  it.each([
    ["leaves the picker", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    ["chooses nothing", (input: HTMLInputElement) => choose(input, [])],
    [
      "chooses a file that is no picture",
      (input: HTMLInputElement) => choose(input, [new File(["x"], "a.pdf", { type: "application/pdf" })]),
    ],
  ])("gives null when the user %s", async (_case, act) => {
    const { picked, input } = startPick();
    act(input);
    await expect(picked).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });
});
