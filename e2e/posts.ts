/// <reference lib="dom" />
// Posts made for browser tests straight through the server's API, from the uploader's own page.
import type { Page } from "playwright-core";
import { v1 as uuidv1 } from "uuid";
import type { TestAccount } from "./session.ts";

/** Makes a post of `who` through the same endpoints the new-post screen uses; answers its id. */
export async function createPost(page: Page, who: Pick<TestAccount, "uid">): Promise<string> {
  // The one id ties everything together: it names the picture file, the document's path and the
  // `id` field inside it, and the caller gets it back to find the post.
  const id = uuidv1();
  // The callback runs inside the page, where this module's variables do not exist, so `id` and
  // `uid` travel as an argument. Its relative fetches go to the page's own origin with its
  // cookies, so the page must already be on the app. An error thrown in there rejects this call.
  await page.evaluate(
    async ({ id, uid }) => {
      const canvas = document.createElement("canvas");
      canvas.width = 400;
      canvas.height = 400;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#6a1b9a";
      g.fillRect(0, 0, 400, 400);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.9));
      // The picture goes up first because the post document needs the address the upload answers
      // with.
      const up = await fetch(`/api/files/posts/post_${id}.jpg`, { method: "PUT", body: blob });
      if (!up.ok) throw new Error(`upload: ${up.status} ${await up.text()}`);
      const { url } = (await up.json()) as { url: string };
      const me = (await (await fetch(`/api/docs/users/${uid}`)).json()) as { data: unknown };
      const now = Date.now();
      // Milliseconds split in two: 1700000000123 gives 1700000000 seconds and 123000000
      // nanoseconds.
      const ts = { $timestamp: { seconds: Math.floor(now / 1000), nanoseconds: (now % 1000) * 1_000_000 } };
      const data = {
        id,
        user: me.data,
        purge: false,
        labels: [],
        is_video: false,
        active: true,
        image_url: url,
        category: "motivational",
        upload_time: ts,
        active_time: ts,
        thumbnail_url: url,
      };
      const res = await fetch(`/api/docs/posts/${id}`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ data }),
      });
      if (!res.ok) throw new Error(`post: ${res.status} ${await res.text()}`);
    },
    { id, uid: who.uid },
  );
  return id;
}
