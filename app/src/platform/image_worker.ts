// The worker that decodes, previews and crops pictures, so that a 48-megapixel photo never holds up the
// page. It keeps each opened picture decoded until the page closes it.
/// <reference lib="webworker" />
import type { CodecReply, CodecRequest } from "./image_codec.ts";
import { decodeUpright, encodeCrop, encodePreview, offscreenSurface } from "./image_processing.ts";

declare const self: DedicatedWorkerGlobalScope;

/**
 * Handles count up from 1 and are not used again, so a request that arrives after its picture was
 * closed finds nothing, never a different picture.
 */
const opened = new Map<number, ImageBitmap>();
let nextHandle = 1;

/**
 * A failure here is simply thrown: the message listener turns the rejection into a reply with ok
 * false, so the page hears back either way.
 */
async function answer(request: CodecRequest): Promise<CodecReply> {
  switch (request.kind) {
    case "open": {
      const bitmap = await decodeUpright(request.source);
      const handle = nextHandle++;
      opened.set(handle, bitmap);
      const preview = await encodePreview(bitmap, bitmap.width, bitmap.height, offscreenSurface);
      return {
        id: request.id,
        ok: true,
        kind: "open",
        handle,
        width: bitmap.width,
        height: bitmap.height,
        preview,
      };
    }
    case "crop": {
      const bitmap = opened.get(request.handle);
      if (!bitmap) throw new Error("The picture is no longer open.");
      const crop = await encodeCrop(bitmap, request.rect, request.quality, offscreenSurface, request.limits);
      return { id: request.id, ok: true, kind: "crop", ...crop };
    }
    case "close": {
      // The close call frees the decoded pixels at once instead of leaving them to garbage
      // collection. A handle that is unknown or already closed still gets an ok reply.
      opened.get(request.handle)?.close();
      opened.delete(request.handle);
      return { id: request.id, ok: true, kind: "close" };
    }
  }
}

// Requests are not queued, so a quick crop can be answered before an earlier, slower open. The id
// copied into both kinds of reply is what pairs them.
self.addEventListener("message", (event: MessageEvent<CodecRequest>) => {
  const request = event.data;
  answer(request).then(
    (reply) => self.postMessage(reply),
    (err: unknown) =>
      self.postMessage({
        id: request.id,
        ok: false,
        message: err instanceof Error ? err.message : String(err),
      }),
  );
});
