/*
 * Follows a new post from the round button through the sheet, the picker and the cropper to the
 * new post route, on an in-memory platform. Picker and cropper take their answers from queues: a
 * test pushes a file or a blob before the tap that needs it, and an empty queue acts as the user
 * leaving that step. `show` returns the history, so a test can tell whether the screen changed.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryHistory, Navigation, Route, Switch, useLocation } from "../../../navigation.tsx";
import { setPlatform } from "../../../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../../platform/memory_platform.ts";
import { LanguageContext } from "../../../translations/app_language.ts";
import { NEW_POST_PATH, newPostFile } from "../../new_post_file.ts";
import { AppFloatingAction, BANNER_LIFT } from "./app_floating_action.tsx";

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

function NewPostStandIn() {
  const location = useLocation();
  return <p>new post with {newPostFile(location.state) ? "a file" : "no file"}</p>;
}

function show(lift?: number) {
  const history = memoryHistory(["/"]);
  render(
    <LanguageContext value="en">
      <Navigation history={history}>
        <Switch>
          <Route path="/">
            <AppFloatingAction lift={lift} />
          </Route>
          <Route path={NEW_POST_PATH} component={NewPostStandIn} />
        </Switch>
      </Navigation>
    </LanguageContext>,
  );
  return history;
}

/**
 * Looks the sheet up anew at each call and gives null when it is absent, so it serves checks for
 * both presence and absence.
 */
const sheet = () => screen.queryByRole("dialog", { name: "Select from Gallery" });
const photo = new File([new Uint8Array([1, 2, 3])], "IMG_1.jpg", { type: "image/jpeg" });

describe("AppFloatingAction", () => {
  it("opens the sheet, whose heading and divider do nothing and whose close row only closes it", async () => {
    show();
    await userEvent.click(screen.getByRole("button", { name: "New post" }));
    // The sheet's code loads on the first tap, so its appearance has to be awaited.
    await waitFor(() => expect(sheet()).toBeInTheDocument());
    await userEvent.click(screen.getByRole("heading", { name: "Select from Gallery" }));
    await userEvent.click(screen.getByRole("separator"));
    expect(sheet()).toBeInTheDocument();
    expect(p.imagePicker.calls).toBe(0);
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    // The sheet stays mounted during its closing slide, so it does not vanish with the click.
    await waitFor(() => expect(sheet()).not.toBeInTheDocument());
    expect(p.imagePicker.calls).toBe(0);
  });

  it("keeps the sheet open when the picker or the cropper is left, and hands nothing on", async () => {
    const history = show();
    await userEvent.click(screen.getByRole("button", { name: "New post" }));
    await userEvent.click(await screen.findByRole("button", { name: "Image Post" }));
    await waitFor(() => expect(p.imagePicker.calls).toBe(1));
    expect(p.imageCropper.calls).toHaveLength(0);

    // Now the picker has an answer but the cropper has none, so the flow stops one step later than
    // before, with the sheet still open.
    p.imagePicker.queue.push(photo);
    await userEvent.click(screen.getByRole("button", { name: "Image Post" }));
    await waitFor(() => expect(p.imageCropper.calls).toHaveLength(1));
    expect(p.imageCropper.calls[0]!.source).toBe(photo);
    expect(sheet()).toBeInTheDocument();
    expect(history.place().pathname).toBe("/");
  });

  it("crops with the five presets, original first selected, to a JPEG at quality 90, then opens the new post screen", async () => {
    const history = show();
    const cropped = new Blob([new Uint8Array([0xff, 0xd8])], { type: "image/jpeg" });
    p.imagePicker.queue.push(photo);
    p.imageCropper.queue.push(() => cropped);
    await userEvent.click(screen.getByRole("button", { name: "New post" }));
    await userEvent.click(await screen.findByRole("button", { name: "Image Post" }));
    await screen.findByText("new post with a file");
    expect(history.action()).toBe("PUSH");
    const { settings } = p.imageCropper.calls[0]!;
    expect(settings.presets.map((x) => x.label)).toEqual(["Square", "3:2", "Original", "4:3", "16:9"]);
    // `initialPreset` is an index into `presets`. Checking the entry it points at, by its null
    // ratio, catches a reordered list whose index was not moved along.
    expect(settings.presets[settings.initialPreset]!.ratio).toBeNull();
    expect(settings).toMatchObject({
      title: "Edit Post Image",
      toolbarColor: "#009688",
      toolbarWidgetColor: "#ffffff",
      quality: 0.9,
    });
    expect(sheet()).not.toBeInTheDocument();
  });

  it("sits higher by the lift it is given", () => {
    show(BANNER_LIFT);
    // With a lift of 60 this is 16 + 60 = 76px; no message is showing, so nothing more is added.
    expect(getComputedStyle(screen.getByRole("button", { name: "New post" })).bottom).toBe(
      `${16 + BANNER_LIFT}px`,
    );
  });
});
