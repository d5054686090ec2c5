/*
 * Covers the addresses of resized pictures, uploads and look-ups through WebFileStorage, and the
 * in-memory storage used by screen tests. WebFileStorage has two ways to upload, so there are two
 * fakes: fakeServer answers through fetch, and fakeXhr plays the events of an XMLHttpRequest,
 * including progress. Both note what was sent, so a test can check the request as well as the
 * result or the error. Some tests also pass a network status and check that it follows whether the
 * server answered.
 */
import { describe, expect, it } from "vitest";
import {
  FileStorageError,
  imageSrcSet,
  MemoryFileStorage,
  resizedUrl,
  WebFileStorage,
} from "./file_storage.ts";
import { MemoryNetworkStatus } from "./network_status.ts";

const ID = "9f6b2c80-3a1d-11ef-9a1b-0242ac120002";
/**
 * Has the shape that POST_IMAGE_PATH accepts. Without that, resizedUrl would give null and the
 * memory storage would refuse the upload with status 400.
 */
const PATH = `posts/post_${ID}.jpg`;

describe("imageSrcSet", () => {
  it("lists the three resized copies of a post picture, relative or absolute", () => {
    expect(imageSrcSet(`/files/${PATH}`)).toBe(
      `/files/${PATH}?w=360&fm=webp 360w, /files/${PATH}?w=720&fm=webp 720w, /files/${PATH}?w=1080&fm=webp 1080w`,
    );
    // The jpeg format adds no fm parameter, while webp, the default, is named in the address.
    expect(imageSrcSet(`https://zelvora.app/files/${PATH}`, "jpeg")).toBe(
      [360, 720, 1080].map((w) => `https://zelvora.app/files/${PATH}?w=${w} ${w}w`).join(", "),
    );
    // An address that already names a copy still leads to the copies of its original.
    expect(resizedUrl(`/files/${PATH}?w=360`, 720)).toBe(`/files/${PATH}?w=720&fm=webp`);
  });

  it("gives nothing for addresses without resized copies and for widths the server does not make", () => {
    // The first and the empty address lie outside the download prefix; the others have the prefix,
    // but what follows it is not a post picture's path. One width without a copy is enough to make
    // the whole srcset empty.
    for (const url of [
      "https://example.com/a.jpg",
      "/files/avatars/x.jpg",
      `/files/posts/post_${ID}.png`,
      "",
      "/files/",
    ]) {
      expect(imageSrcSet(url), url).toBe("");
    }
    // The address is fine here; 500 is refused because it is not one of the widths 360, 720 and
    // 1080.
    expect(resizedUrl(`/files/${PATH}`, 500)).toBeNull();
  });
});

interface Call {
  url: string;
  init: RequestInit;
}

function fakeServer(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const call = { url: String(input), init };
    // Noted before the answer is made, so a call is kept even when the answer throws.
    calls.push(call);
    return answer(call);
  }) as typeof globalThis.fetch;
  // The origin ends in a slash on purpose: the constructor strips it, and the expected addresses
  // below have a single slash after the host.
  return { calls, storage: new WebFileStorage({ origin: "https://zelvora.app/", fetch }) };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("WebFileStorage", () => {
  it("uploads the picture as the raw body with the session cookie and returns its address", async () => {
    const { calls, storage } = fakeServer(() => json(201, { path: PATH, url: `/files/${PATH}` }));
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });
    // The address comes from the url field of the server's JSON answer and is passed on as it
    // stands, without the origin.
    expect(await storage.upload(PATH, blob)).toBe(`/files/${PATH}`);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(`https://zelvora.app/api/files/${PATH}`);
    expect(calls[0]!.init).toMatchObject({ method: "PUT", body: blob, credentials: "include" });
  });

  it("passes the server's refusal on with its status and message", async () => {
    const { storage } = fakeServer(() =>
      json(415, { status: 415, message: "Only JPEG pictures can be uploaded." }),
    );
    // Turns the rejection into a value so that its class and fields can both be checked. Had the
    // upload succeeded, err would be a string and the class check would fail.
    const err = await storage.upload(PATH, new Blob(["x"])).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileStorageError);
    expect(err).toMatchObject({ status: 415, message: "Only JPEG pictures can be uploaded." });
  });

  it("reports an unreachable server with status 0, and tells the network status, as its answer again", async () => {
    let up = false;
    const network = new MemoryNetworkStatus();
    const storage = new WebFileStorage({
      origin: "https://zelvora.app",
      network,
      fetch: (async () => {
        if (!up) throw new TypeError("Failed to fetch");
        return json(201, { path: PATH, url: `/files/${PATH}` });
      }) as typeof globalThis.fetch,
    });
    // A fetch that throws means no answer at all: the storage marks the network unreachable and
    // raises its own error with status 0. The 201 further down marks it reachable again.
    await expect(storage.upload(PATH, new Blob(["x"]))).rejects.toMatchObject({ status: 0 });
    expect(network.isOnline()).toBe(false);
    up = true;
    await storage.upload(PATH, new Blob(["x"]));
    expect(network.isOnline()).toBe(true);
  });

  it("gives the download address only of a stored file", async () => {
    const stored = new Set([PATH]);
    // Cuts the origin and download prefix off the requested address and looks up the rest as a
    // path, so this also checks how the address was built.
    const { calls, storage } = fakeServer(({ url }) =>
      stored.has(url.replace("https://zelvora.app/files/", ""))
        ? new Response(null, { status: 200 })
        : new Response(null, { status: 404 }),
    );
    // The address is built from the path, not read from the answer; the HEAD request only proves
    // that the file is there.
    expect(await storage.downloadUrl(PATH)).toBe(`/files/${PATH}`);
    expect(calls[0]!.init).toMatchObject({ method: "HEAD", credentials: "include" });
    // Changes the first two characters of the id, which gives a well-formed path that was never
    // stored.
    const missing = `posts/post_${ID.replace("9f", "8e")}.jpg`;
    await expect(storage.downloadUrl(missing)).rejects.toMatchObject({ status: 404 });
  });
});

describe("MemoryFileStorage", () => {
  it("behaves like the server for the paths the app uses", async () => {
    const storage = new MemoryFileStorage();
    await expect(storage.downloadUrl(PATH)).rejects.toMatchObject({ status: 404 });
    expect(await storage.upload(PATH, new Blob(["x"]))).toBe(`/files/${PATH}`);
    expect(await storage.downloadUrl(PATH)).toBe(`/files/${PATH}`);
    // Fails the path pattern, which is tested before anything is stored.
    await expect(storage.upload("posts/other.jpg", new Blob(["x"]))).rejects.toMatchObject({ status: 400 });
  });
});

/** A request that sends its body in three steps and then answers `status` with `body`; null: the connection goes. */
function fakeXhr(status: number | null, body: unknown, network?: MemoryNetworkStatus) {
  const sent: { method: string; url: string; withCredentials: boolean; body: unknown }[] = [];
  const make = () => {
    // Made anew for each request, so the events of one upload never reach the listeners of
    // another.
    const listeners = new Map<string, ((e: unknown) => void)[]>();
    const uploadListeners: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void)[] = [];
    let method = "";
    let url = "";
    const xhr = {
      status: 0,
      responseText: "",
      withCredentials: false,
      upload: {
        addEventListener: (_type: string, l: (typeof uploadListeners)[number]) => uploadListeners.push(l),
      },
      open(m: string, u: string) {
        method = m;
        url = u;
      },
      setRequestHeader() {},
      addEventListener(type: string, l: (e: unknown) => void) {
        listeners.set(type, [...(listeners.get(type) ?? []), l]);
      },
      send(data: Blob) {
        // Reads withCredentials at the moment of sending, so it must be set before send() to show
        // up as true.
        sent.push({ method, url, withCredentials: xhr.withCredentials, body: data });
        // Events come after send() has returned, as they do in a browser.
        queueMicrotask(() => {
          // For a blob of 1000 bytes this reports 0, 500 and 1000.
          for (const loaded of [0, data.size / 2, data.size])
            for (const l of uploadListeners) l({ loaded, total: data.size, lengthComputable: true });
          if (status === null) {
            for (const l of listeners.get("error") ?? []) l({});
            return;
          }
          // Status and text must be in place before the load listeners run, since they read both
          // to choose between success and refusal.
          xhr.status = status;
          xhr.responseText = JSON.stringify(body);
          for (const l of listeners.get("load") ?? []) l({});
        });
      },
    };
    // The cast is needed because the fake has just the members that WebFileStorage uses.
    return xhr as unknown as XMLHttpRequest;
  };
  return {
    sent,
    storage: new WebFileStorage({
      origin: "https://zelvora.app",
      xhr: make,
      ...(network ? { network } : {}),
    }),
  };
}

describe("WebFileStorage uploads with progress", () => {
  it("reports how much of the picture has gone, then its address", async () => {
    const { sent, storage } = fakeXhr(201, { path: PATH, url: `/files/${PATH}` });
    const blob = new Blob([new Uint8Array(1000)], { type: "image/jpeg" });
    const progress: [number, number][] = [];
    expect(await storage.upload(PATH, blob, (s, t) => progress.push([s, t]))).toBe(`/files/${PATH}`);
    expect(sent).toEqual([
      { method: "PUT", url: `https://zelvora.app/api/files/${PATH}`, withCredentials: true, body: blob },
    ]);
    // Three entries come from the upload events; the last is the storage's own report of the full
    // size once a success status has arrived.
    expect(progress).toEqual([
      [0, 1000],
      [500, 1000],
      [1000, 1000],
      [1000, 1000],
    ]);
  });

  it("reports a connection lost mid-way with status 0, and tells the network status", async () => {
    const network = new MemoryNetworkStatus();
    const { storage } = fakeXhr(null, null, network);
    // The error event leads to the same status 0 as a fetch that throws.
    await expect(storage.upload(PATH, new Blob(["x"]))).rejects.toMatchObject({ status: 0 });
    expect(network.isOnline()).toBe(false);
  });

  // The first answer has no code, so the error's code stays undefined; the second checks that a
  // given code is carried over.
  it.each([
    [{ status: 500, message: "The store is down." }, undefined],
    [
      { status: 429, message: "You have stored as many pictures today…", code: "upload_limit_reached" },
      "upload_limit_reached",
    ],
  ])("passes a refusal on with the server's status, message and code: %j", async (body, code) => {
    const { storage } = fakeXhr(body.status, body);
    const err = await storage.upload(PATH, new Blob(["x"])).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileStorageError);
    expect(err).toMatchObject({ status: body.status, message: body.message, code });
  });
});
