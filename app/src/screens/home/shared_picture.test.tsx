/*
 * Follows a picture named by the `shared` parameter of the home address: Home takes it from the
 * platform's shared images, passes it to the cropper and opens the new post screen with the
 * result. Each test gets a fresh in-memory platform, whose picture map and cropper queue it fills
 * before visiting the address. Home, the routes and the history are real, while the list of posts
 * and the new post screen are replaced by short paragraphs.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setDefaultStore } from "../../collections/default_store.ts";
import { memoryHistory, Navigation, Route, Switch, useLocation } from "../../navigation.tsx";
import { setPlatform } from "../../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform.ts";
import { LanguageContext } from "../../translations/app_language.ts";
import { NEW_POST_PATH, newPostFile } from "../new_post_file.ts";
import { Home } from "./home.tsx";

vi.mock("../all_posts.tsx", () => ({ AllPosts: () => <p>recent tab</p> }));

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  setDefaultStore(p.documents);
  p.auth.signInAs({ uid: "u1", displayName: "Asha" });
});

/**
 * Compares by identity, so "the crop" shows only when the very blob the cropper gave back arrives
 * in the route's state; the uncropped picture would read "something else".
 */
function NewPostStandIn() {
  const location = useLocation();
  return <p>new post with {newPostFile(location.state) === cropped ? "the crop" : "something else"}</p>;
}

const shared = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });
const cropped = new Blob([new Uint8Array([0xff, 0xd8])], { type: "image/jpeg" });

function show(path: string) {
  const history = memoryHistory([path]);
  render(
    <LanguageContext value="en">
      <Navigation history={history}>
        <Switch>
          <Route path="/" component={Home} />
          <Route path={NEW_POST_PATH} component={NewPostStandIn} />
        </Switch>
      </Navigation>
    </LanguageContext>,
  );
  return history;
}

describe("a picture shared from another app", () => {
  it("goes from the start address to the cropper and on to the new post screen, once", async () => {
    p.sharedImages.images.set("abc", shared);
    p.imageCropper.queue.push(() => cropped);
    const history = show("/?shared=abc");
    await screen.findByText("new post with the crop");
    expect(p.imageCropper.calls.map((c) => c.source)).toEqual([shared]);
    expect(p.imageCropper.calls[0]!.settings.title).toBe("Edit Post Image");
    // Home's own entry lost the parameter, so back does not crop the picture again.
    await history.navigate(-1);
    await screen.findByText("recent tab");
    expect(history.place().search).toBe("");
    expect(p.imageCropper.calls).toHaveLength(1);
  });

  it("stays on the home screen when the picture is gone or the cropper is left", async () => {
    // Nothing is stored under "gone", so the parameter is cleared and the cropper is not called.
    const history = show("/?shared=gone");
    await waitFor(() => expect(history.place().search).toBe(""));
    expect(p.imageCropper.calls).toHaveLength(0);

    p.sharedImages.images.set("abc", shared);
    // Home is already on screen here, so it must also react to a parameter that arrives later. The
    // cropper's queue is empty, which counts as leaving it.
    await history.navigate("/?shared=abc");
    await waitFor(() => expect(p.imageCropper.calls).toHaveLength(1));
    expect(history.place().pathname).toBe("/");
    expect(screen.getByText("recent tab")).toBeInTheDocument();
  });
});
