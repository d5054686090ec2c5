/*
 * Drives the new post screen through its rendered form against an in-memory platform, and checks
 * both what the user sees and what ends up stored. Before a test runs, a fresh platform is
 * installed with a signed-in user and that user's document, and only then does the recording of
 * writes begin. A test opens the screen with `show`, picks a category with `choose`, presses Save,
 * and waits for a snackbar message or the post view. Failures are made by setting faults on the
 * platform or by wrapping its upload and write, so the screen's own code runs unchanged.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Timestamp } from "@zelvora/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { setDefaultStore } from "../collections/default_store.ts";
import { SnackbarHost } from "../generic_service.tsx";
import { memoryHistory, Navigation, Route, Switch } from "../navigation.tsx";
import { StoreError } from "../platform/document_store.ts";
import { FileStorageError, type UploadProgress } from "../platform/file_storage.ts";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform.ts";
import { NEW_POST_ROUTE } from "../routes.tsx";
import { userMap } from "../test_data.ts";
import { LanguageContext } from "../translations/app_language.ts";
import { newPostTexts } from "../translations/new_post_texts.ts";
import { NewPost } from "./new_post.tsx";
import { NEW_POST_PATH, openNewPost } from "./new_post_file.ts";

/**
 * Replaced before each test, so faults set and methods swapped on it do not leak into the next
 * one.
 */
let p: MemoryPlatform;
/** Collections written to since the screen was shown. */
let writes: string[];
const UID = "u1";
/**
 * Shared by the tests as one object, which lets `toBe(picture)` check that the very same Blob
 * reached storage.
 */
const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: "image/jpeg" });

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  setDefaultStore(p.documents);
  p.auth.signInAs({ uid: UID, displayName: "Asha" });
  await p.documents.write("users", UID, userMap({ id: UID, display_name: "Asha" }));
  // Emptied after the users document is written, so that the setup's own write is not counted and
  // `[]` means the screen wrote nothing.
  writes = [];
  // Bound before the method is replaced; the wrapper below would otherwise call itself without
  // end.
  const write = p.documents.write.bind(p.documents);
  p.documents.write = (collection, id, data) => {
    writes.push(collection);
    return write(collection, id, data);
  };
});

/** Home with the new post screen pushed on it, opened with `file` (or straight from its address without). */
async function show(file: Blob | null) {
  // Without a file the entry for the screen carries no state, so `newPostFile` finds no key and
  // the screen shows no picture. With one, the history starts at home and `openNewPost` pushes the
  // entry that names the file.
  const history = memoryHistory(file ? ["/"] : ["/", NEW_POST_PATH]);
  render(
    <LanguageContext value="en">
      <Navigation history={history}>
        <Switch>
          <Route path="/">
            <p>home</p>
          </Route>
          <Route path="/post/:id">
            <p>post view</p>
          </Route>
          <Route path={NEW_POST_ROUTE} component={NewPost} />
        </Switch>
      </Navigation>
      <SnackbarHost />
    </LanguageContext>,
  );
  if (file) await act(async () => openNewPost(history.navigate, file));
  await screen.findByRole("heading", { name: "New Post" });
  return history;
}

/**
 * Picking a radio both stores the choice and closes the category page. `findByText` accepts
 * exactly one match, so it keeps waiting while the name stands in both the radio row and the
 * form's category line, and resolves once only the line is left.
 */
async function choose(name: string) {
  await userEvent.click(screen.getByRole("button", { name: /Post Category/ }));
  await userEvent.click(within(await screen.findByRole("radiogroup")).getByRole("radio", { name }));
  await screen.findByText(name);
}

/**
 * Resolves when the click is done, not when the upload is: the screen does not hand its promise
 * out, so callers must wait for `message()` or the post view.
 */
const save = () => userEvent.click(screen.getByRole("button", { name: "Save" }));
const message = async () => (await screen.findByRole("alert")).textContent;

describe("NewPost", () => {
  it("asks for a category first, then uploads and writes the post, and the post view takes its place", async () => {
    const history = await show(picture);
    expect(screen.getByText("Select one")).toBeInTheDocument();
    await save();
    expect(await message()).toBe("Please select a category");
    expect(p.fileStorage.files.size).toBe(0);

    await choose("Motivational");
    // Taken just before the save that succeeds, as the lower bound for the post's upload time.
    const before = Date.now();
    await save();
    await screen.findByText("post view");
    const id = history.place().pathname.split("/").pop()!;
    // The third group starts with 1 and the fourth with 8, 9, a or b, which is the form of a
    // version 1 UUID as `uuidv1` makes it.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Replaced, not pushed: back leads home.
    expect(history.action()).toBe("REPLACE");

    const path = `posts/post_${id}.jpg`;
    expect(p.fileStorage.files.get(path)).toBe(picture);
    const doc = (await p.documents.read("posts", id))!;
    // Pins the exact set of fields, which `toMatchObject` below would not, since it ignores extra
    // ones. `buildPost` supplies eight of them; `active`, `labels` and `purge` are filled in by
    // `Post.fromJson`.
    expect(Object.keys(doc).sort()).toEqual(
      [
        "active",
        "active_time",
        "category",
        "id",
        "image_url",
        "is_video",
        "labels",
        "purge",
        "thumbnail_url",
        "upload_time",
        "user",
      ].sort(),
    );
    expect(doc).toMatchObject({
      id,
      category: "motivational",
      image_url: `/files/${path}`,
      thumbnail_url: `/files/${path}`,
      is_video: false,
      labels: [],
      active: true,
      purge: false,
      user: { id: UID, display_name: "Asha" },
    });
    const upload = doc.upload_time as Timestamp;
    const active = doc.active_time as Timestamp;
    expect(upload).toBeInstanceOf(Timestamp);
    // The bound is cut to whole seconds because `seconds` has no milliseconds: a save begun at
    // 5,900 ms may be stamped 5 s, and 5,000 is not at least 5,900, but it is at least 5,000.
    expect(upload.seconds * 1000).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    // The two times come from separate `Timestamp.now()` calls, so a second may turn over between
    // them.
    expect(active.seconds - upload.seconds).toBeLessThanOrEqual(1);
  });

  it("shows the key's own text when there is no picture or no users document, and uploads nothing", async () => {
    await show(null);
    expect(screen.getByText("No post selected")).toBeInTheDocument();
    await choose("Night Greetings");
    await save();
    expect(await message()).toBe("post_new_upload-error");
    // The progress ring takes the form's place before the picture is checked, so finding Save
    // again shows that the form came back.
    expect(screen.getByRole("button", { name: "Save" })).toBeInTheDocument();
    expect(p.fileStorage.files.size).toBe(0);
  });

  it("gives the form back with a message when a users document is missing", async () => {
    // A deleted document reads as null instead of throwing, which leads to the missing-user
    // message and not to the general one used when the read itself fails.
    await p.documents.delete("users", UID);
    await show(picture);
    await choose("Romance (Sad)");
    await save();
    expect(await message()).toBe("post_new_upload-error");
    expect(screen.getByText("Romance (Sad)")).toBeInTheDocument();
    expect(p.fileStorage.files.size).toBe(0);
  });

  it.each([
    [
      "the users document cannot be read",
      () => {
        // Stays in force until it is set back to null, unlike `failNext`, which spoils one upload
        // and is then used up.
        p.documents.failWith = new StoreError(503, "offline");
      },
    ],
    [
      "the upload is refused",
      () => {
        p.fileStorage.failNext = new FileStorageError(500, "boom");
      },
    ],
  ])(
    "gives the form back with the picture and category when %s, and a retry uses a new id",
    async (_case, fail) => {
      const history = await show(picture);
      await choose("Morning Greetings");
      // Set only now, so that opening the screen and choosing a category are not affected by the
      // fault.
      fail();
      await save();
      expect(await message()).toBe("Something went wrong");
      expect(screen.getByText("Morning Greetings")).toBeInTheDocument();
      // Looked up by tag because an image with an empty `alt` does not have the role of an image.
      expect(screen.getByRole("main").querySelector("img")).not.toBeNull();
      expect(writes).toEqual([]);

      p.documents.failWith = null;
      await save();
      await screen.findByText("post view");
      // Exactly one file, named after the post now shown: the failed try left nothing in storage.
      expect([...p.fileStorage.files.keys()]).toEqual([
        `posts/post_${history.place().pathname.split("/").pop()}.jpg`,
      ]);
    },
  );

  // Both refusals have status 429; only the code tells them apart. With `upload_limit_reached` the
  // screen shows the daily limit text, and without a code the one about too many uploads just now.
  it.each([
    [
      "the day's uploads are used up",
      new FileStorageError(
        429,
        "You have stored as many pictures today as one account may (1024 MiB in 24 hours); try again in 3 hours.",
        "upload_limit_reached",
      ),
      "new_post_upload_limit",
    ],
    [
      "too many uploads came in a minute",
      new FileStorageError(429, "Too many uploads; try again in 42 seconds."),
      "new_post_upload_rate",
    ],
  ])("says in words that %s, and keeps the form as it was", async (_case, refusal, key) => {
    await show(picture);
    await choose("Morning Greetings");
    p.fileStorage.failNext = refusal;
    await save();
    expect(await message()).toBe(newPostTexts.text("en", key));
    expect(screen.getByText("Morning Greetings")).toBeInTheDocument();
    expect(screen.getByRole("main").querySelector("img")).not.toBeNull();
    expect(screen.getByRole("button", { name: "Save" })).toBeEnabled();
    expect(writes).toEqual([]);
    // A Tamil text that merely repeated the English one would fail here.
    expect(newPostTexts.text("ta", key)).not.toBe(newPostTexts.text("en", key));

    await save();
    await screen.findByText("post view");
  });

  it("says at once that it is offline and tries nothing; back online, save uploads", async () => {
    await show(picture);
    await choose("Motivational");
    p.network.setOnline(false);
    await save();
    expect(await message()).toBe("You are offline. Connect to the internet to upload a post.");
    // Save looks at the network before it starts `_uploadFile`, so the form is never swapped for
    // the progress ring.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(p.fileStorage.files.size).toBe(0);

    p.network.setOnline(true);
    await save();
    await screen.findByText("post view");
    expect(p.fileStorage.files.size).toBe(1);
  });

  it("gives the form back when the post document cannot be written; the picture stays stored", async () => {
    await show(picture);
    await choose("Motivational");
    // Only `write` is replaced, so reading the user and uploading still succeed and the failure
    // falls on the last step. The network stays online, hence the general message and not the
    // offline one.
    p.documents.write = async () => {
      throw new StoreError(403, "refused");
    };
    await save();
    expect(await message()).toBe("Something went wrong");
    expect(screen.getByRole("button", { name: "Save" })).toBeInTheDocument();
    expect(p.fileStorage.files.size).toBe(1);
  });

  // Where the connection goes: while the picture is sent, before the server has the post, or after it made
  // the post, losing only its answer. The next save makes that one post, under the same id and path.
  it.each([
    ["while the picture is sent", "upload", 2, 1],
    ["before the server has the post", "write", 1, 2],
    ["after the server made the post", "answer", 1, 1],
  ] as const)(
    "never leaves a post to wait on the phone; cut off %s, the next save makes that one post",
    async (_, cut, uploadCount, writeCount) => {
      const history = await show(picture);
      await choose("Motivational");
      const uploads: string[] = [];
      const upload = p.fileStorage.upload.bind(p.fileStorage);
      p.fileStorage.upload = async (path, blob, onProgress) => {
        uploads.push(path);
        // The real upload runs before the cut, so the picture is stored although the screen is
        // told that it failed.
        const url = await upload(path, blob, onProgress);
        if (cut === "upload" && uploads.length === 1) {
          // Comes before the throw because the screen asks whether it is online while handling the
          // error, and picks the offline message from the answer.
          p.network.unreachable();
          throw new FileStorageError(0, "The server cannot be reached.");
        }
        return url;
      };
      const written: { id: string; direct: boolean }[] = [];
      const write = p.documents.write.bind(p.documents);
      p.documents.write = async (collection, id, data, options) => {
        // Writes to other collections pass through uncounted, so `written` holds attempts at the
        // post alone.
        if (collection !== "posts") return write(collection, id, data, options);
        written.push({ id, direct: options?.direct === true });
        if (cut !== "upload" && written.length === 1) {
          // For "answer" the document is really made before the error, so the next save finds it
          // by id and does not write again.
          if (cut === "answer") await write(collection, id, data, options);
          p.network.unreachable();
          throw new StoreError(0, "No connection to the server.");
        }
        return write(collection, id, data, options);
      };
      await save();
      expect(await message()).toBe("You are offline. Connect to the internet to upload a post.");
      expect(screen.getByRole("button", { name: "Save" })).toBeInTheDocument();

      // Must come before the second save, which would otherwise stop at the offline check without
      // trying.
      p.network.reachable();
      await save();
      await screen.findByText("post view");
      const id = history.place().pathname.split("/").pop()!;
      // Cut during the upload, the picture is sent twice to one path and the post written once.
      // Cut before the write, the stored picture is not sent again but the write is repeated: 1
      // and 2. Cut after it, neither is repeated: 1 and 1.
      expect(uploads).toEqual(Array(uploadCount).fill(`posts/post_${id}.jpg`));
      expect(written).toEqual(Array(writeCount).fill({ id, direct: true }));
      expect(await p.documents.read("posts", id)).toMatchObject({ id, category: "motivational" });
    },
  );

  it("keeps the choice when the category page is left with back", async () => {
    const history = await show(picture);
    await choose("Motivational");
    await userEvent.click(screen.getByRole("button", { name: /Post Category/ }));
    const radios = within(await screen.findByRole("radiogroup")).getAllByRole("radio");
    expect(radios.map((r) => r.getAttribute("aria-label"))).toEqual([
      "Romance (Happy)",
      "Romance (Sad)",
      "Morning Greetings",
      "Night Greetings",
      "Motivational",
    ]);
    expect(radios.map((r) => r.getAttribute("aria-checked"))).toEqual([
      "false",
      "false",
      "false",
      "false",
      "true",
    ]);
    // Leaves the category page without picking. The choice is kept in the state of the screen
    // underneath, which stays mounted while the page covers it.
    await act(() => history.navigate(-1));
    expect(screen.queryByRole("radiogroup")).not.toBeInTheDocument();
    expect(screen.getByText("Motivational")).toBeInTheDocument();
  });

  it("shows how much of the picture has gone while the upload runs", async () => {
    await show(picture);
    await choose("Motivational");
    let report: UploadProgress = () => {};
    let finish: () => void = () => {};
    const upload = p.fileStorage.upload.bind(p.fileStorage);
    p.fileStorage.upload = (path, blob, onProgress) => {
      // Keeps the screen's own progress callback, so the test can report amounts by hand while the
      // upload is held open.
      report = onProgress ?? report;
      return new Promise((resolve) => {
        // The real upload starts only when `finish` is called, and without the callback, so the
        // percentages seen come from the test alone.
        finish = () => resolve(upload(path, blob));
      });
    };
    await save();
    const bar = await screen.findByRole("progressbar", { name: "Uploading" });
    // The screen's content while it uploads is still its main landmark.
    expect(bar.closest("main")).not.toBeNull();
    // 30 of 120 bytes is 25 percent, and 90 of 120 below is 75.
    act(() => report(30, 120));
    expect(bar).toHaveAttribute("aria-valuenow", "25");
    act(() => report(90, 120));
    expect(bar).toHaveAttribute("aria-valuenow", "75");
    expect(screen.queryByRole("button", { name: "Save" })).not.toBeInTheDocument();
    await act(async () => finish());
    await screen.findByText("post view");
  });
});
