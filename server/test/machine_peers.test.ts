// The servers of one machine pass changes to one another as binary frames over Unix sockets: every kind of
// change comes out as it went in, however the stream is cut, a broken stream is refused, and a server
// that restarts is reached again while the others miss nothing.
import { afterEach, describe, expect, it } from "vitest";
import { docPath } from "../src/docs/paths.ts";
import { viewOf } from "../src/docs/service.ts";
import type { StoredDoc } from "../src/docs/store.ts";
import { encodeForStore } from "../src/docs/values.ts";
import { changeText, peerChangeOf, textOfPeerChange } from "../src/docs/watch.ts";
import {
  encodePeerChange,
  encodePeerCount,
  type PeerChange,
  type PeerCount,
  PeerDecoder,
  PeerMesh,
} from "../src/machine_peers.ts";
import { userRecord } from "./docs_fixtures.ts";
import { tempDir } from "./engines.ts";

/**
 * Builds a change to a user's own document. The overrides are spread last, so an explicit
 * undefined replaces a default as well. The owner has three states: undefined when every viewer
 * gets whole, null when no viewer does, and an id when that user gets whole and the others
 * blanked.
 */
const change = (over: Partial<PeerChange>): PeerChange => ({
  collection: "users",
  id: "u1",
  version: 1,
  whole: '{"display_name":"A"}',
  owner: "u1",
  blanked: '{"display_name":"A","email":""}',
  writer: "zelvora-w1",
  ...over,
});

/**
 * 2 ** 40 does not fit in 32 bits, and the text of "big" takes 300,000 bytes in UTF-8, three for
 * each character, so it spans some 38 chunks of 7,919 bytes.
 */
const CHANGES: PeerChange[] = [
  change({}),
  // Every viewer sees it whole; no viewer does; deleted.
  change({ collection: "posts", id: "p1", version: 7, owner: undefined, blanked: null }),
  change({ collection: "posts", id: "p2", version: 2 ** 40, owner: null }),
  change({ version: 3, whole: null, owner: undefined, blanked: null }),
  // Empty texts and text of several bytes per character, in every field.
  change({
    collection: "users/ச/favourites",
    id: "த",
    owner: "",
    whole: "{}",
    blanked: '{"x":"😀"}',
    writer: "",
  }),
  change({ id: "big", whole: JSON.stringify({ text: "த".repeat(100_000) }) }),
];

describe("peer frames", () => {
  const small = CHANGES.filter((c) => c.id !== "big");
  it.each([
    ["whole frames", Number.POSITIVE_INFINITY, CHANGES],
    ["cut anywhere", 7_919, CHANGES],
    ["one byte at a time", 1, small],
  ])("decode as they were encoded: %s", (_, size, changes) => {
    const stream = Buffer.concat(changes.map(encodePeerChange));
    const decoder = new PeerDecoder();
    const got: PeerChange[] = [];
    // With an infinite size, subarray stops at the end of the stream and the loop ends after one
    // pass. A cut may fall inside a length or a character, and the decoder has to keep the
    // unfinished part for the next push.
    for (let at = 0; at < stream.length; at += size)
      decoder.push(stream.subarray(at, at + size), (c) => got.push(c));
    expect(got).toEqual(changes);
  });

  it.each([
    ["whole frames", Number.POSITIVE_INFINITY],
    ["cut anywhere", 13],
    ["one byte at a time", 1],
  ])("keep counts of the shared limits in their place among the changes: %s", (_, size) => {
    const counts: PeerCount[] = [
      { limit: "limit 1", key: "docs-write:u1", delta: 1, windowMs: 60_000 },
      { limit: "POST /api/crashes", key: "::1", delta: -1, windowMs: 1 },
      { limit: "", key: "த😀", delta: 1, windowMs: 2 ** 40 },
    ];
    const small = CHANGES.filter((c) => c.id !== "big");
    // A count follows each of the first three changes; the last two have none after them. Both
    // callbacks below push into one list, so the order across the two kinds is checked too.
    const frames = small.flatMap((c, i) => [
      encodePeerChange(c),
      ...(counts[i] ? [encodePeerCount(counts[i])] : []),
    ]);
    const stream = Buffer.concat(frames);
    const decoder = new PeerDecoder();
    const got: unknown[] = [];
    for (let at = 0; at < stream.length; at += size)
      decoder.push(
        stream.subarray(at, at + size),
        (c) => got.push(c),
        (c) => got.push(c),
      );
    expect(got).toEqual(small.flatMap((c, i) => [c, ...(counts[i] ? [counts[i]] : [])]));
  });

  it.each([
    ["a length shorter than a frame's head", () => Buffer.from([4, 0, 0, 0, 0, 0, 0, 0])],
    [
      "a count's texts past its frame",
      () => {
        const f = encodePeerCount({ limit: "l", key: "k", delta: 1, windowMs: 1000 });
        // The frame keeps its size, but one of its texts now claims 50 bytes, while the texts hold
        // one byte each.
        f.writeUInt32LE(50, 17);
        return f;
      },
    ],
    [
      "a count without a window",
      () => encodePeerCount({ limit: "l", key: "k", delta: 1, windowMs: Number.NaN }),
    ],
    ["a length past any document", () => Buffer.from([0xff, 0xff, 0xff, 0x7f])],
    [
      "texts longer than the frame",
      () => {
        const f = encodePeerChange(change({}));
        f.writeUInt32LE(1_000, 13);
        return f;
      },
    ],
    [
      "a version that is no version",
      () => {
        const f = encodePeerChange(change({}));
        f.writeDoubleLE(1.5, 5);
        return f;
      },
    ],
    ["an owner without the view others see", () => encodePeerChange(change({ owner: "u1", blanked: null }))],
  ])("refuse %s", (_, frame) => {
    // The decoder has to throw and not wait for more bytes: a length of 0x7fffffff would otherwise
    // hold the stream up for nearly 2 GiB.
    expect(() => new PeerDecoder().push(frame(), () => {})).toThrow();
  });
});

describe("a change passed on", () => {
  const alice = userRecord("alice", "alice@example.test");
  it.each([
    ["a users document", "users/alice", alice],
    ["a post by a user", "posts/p1", { text: "hi", user: alice }],
    ["a post without its user", "posts/p2", { text: "hi" }],
    ["a deleted document", "users/alice", null],
  ])("gives the other servers' watchers the views the writer's get: %s", (_, where, data) => {
    const [collection, ...rest] = where.split("/");
    const path = docPath(collection!, rest.join("/"));
    const doc: StoredDoc = { data: data === null ? null : encodeForStore(data), version: 4 };
    const here = changeText(path, doc);
    let passed: PeerChange | undefined;
    // The callback runs within push, so passed is set before it is read below.
    new PeerDecoder().push(encodePeerChange(peerChangeOf(path, here, "zelvora-w1")), (c) => {
      passed = c;
    });
    const there = textOfPeerChange(passed!);
    expect([there.version, there.owner, there.whole()]).toEqual([4, here.owner, here.whole()]);
    // A deleted document has no content, so there are no views left to compare.
    if (doc.data === null) return;
    // Whoever the owner is not sees what viewOf gives them: no other user's address or tokens.
    const others = viewOf(path, doc.data, "bob");
    // Without an owner the others get the whole text, otherwise the blanked one. It is parsed
    // first because viewOf gives a value and not a text.
    expect(JSON.parse(here.owner === undefined ? here.whole()! : there.blanked())).toEqual(others);
    if (here.owner !== undefined) expect(here.blanked()).toBe(there.blanked());
  });
});

describe("peer links", () => {
  const meshes: PeerMesh[] = [];
  afterEach(async () => {
    // Splicing empties the list, so the next test starts with none. A mesh that a test closed
    // itself is still in it, so closing twice has to work.
    await Promise.all(meshes.splice(0).map((m) => m.close()));
  });

  const start = async (dir: string, slot: number) => {
    const mesh = new PeerMesh(dir, slot, 3);
    meshes.push(mesh);
    await mesh.listen();
    const got: number[] = [];
    mesh.subscribe((c) => got.push(c.version));
    return { mesh, got };
  };

  // The step runs before each pause, which lets a caller go on publishing while it waits.
  async function until(check: () => boolean, what: string, step: () => void = () => {}) {
    const deadline = Date.now() + 30_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
      step();
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it("passes changes in order to every other server, and reaches one again that restarts", async () => {
    const dir = tempDir();
    const a = await start(dir, 0);
    const b = await start(dir, 1);
    const c = await start(dir, 2);
    let version = 0;
    // Versions run from 1 without a gap, so version is also the number of changes published, and a
    // list of versions shows loss, repeats and order.
    const publish = () => a.mesh.publish(change({ version: ++version }));
    for (let i = 0; i < 100; i++) publish();
    await until(() => b.got.length === 100 && c.got.length === 100, "both peers have every change");
    expect(b.got).toEqual(c.got);
    expect(b.got).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(a.got).toEqual([]);

    // Server 1 ends and another takes its slot: server 0 finds it again, and server 2 missed nothing.
    await b.mesh.close();
    const b2 = await start(dir, 1);
    // The new server may not get what was published while slot 1 was empty, so changes are sent
    // until one arrives. How many that takes is not fixed, so the checks below count with version.
    await until(() => b2.got.length > 0, "the new server 1 gets changes", publish);
    for (let i = 0; i < 20; i++) publish();
    await until(() => c.got.length === version && b2.got.at(-1) === version, "every change is through");
    expect(c.got).toEqual(Array.from({ length: version }, (_, i) => i + 1));
    // The new server may have missed the start, so it is only asked for rising order without
    // repeats, not for the full list that server 2 must have.
    expect(b2.got).toEqual([...b2.got].sort((x, y) => x - y));
    expect(new Set(b2.got).size).toBe(b2.got.length);
  });
});
