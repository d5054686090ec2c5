// The compiled server's source maps keep every mapping of the server's own code and one per original line
// for the packages bundled from node_modules.
import { describe, expect, it } from "vitest";
import { slimSourceMap } from "../sourcemap_slim.mjs";

const CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** [generated column, source, original line, original column, name?] per segment, one array per line. */
type Segment = [number, number, number, number] | [number, number, number, number, number];

function vlq(n: number): string {
  let v = n < 0 ? (-n << 1) | 1 : n << 1;
  let s = "";
  do {
    let d = v & 31;
    v >>>= 5;
    if (v) d |= 32;
    s += CHARS[d];
  } while (v);
  return s;
}

function encode(lines: Segment[][]): string {
  const prev = [0, 0, 0, 0];
  return lines
    .map((line) => {
      let col = 0;
      return line
        .map((seg) => {
          let s = vlq(seg[0] - col);
          col = seg[0];
          for (let i = 1; i < seg.length; i++) {
            s += vlq(seg[i]! - prev[i - 1]!);
            prev[i - 1] = seg[i]!;
          }
          return s;
        })
        .join(",");
    })
    .join(";");
}

function decode(mappings: string): Segment[][] {
  const abs = [0, 0, 0, 0];
  return mappings.split(";").map((line) => {
    let col = 0;
    return line
      .split(",")
      .filter(Boolean)
      .map((seg) => {
        const nums: number[] = [];
        let v = 0;
        let shift = 0;
        for (const c of seg) {
          const d = CHARS.indexOf(c);
          v += (d & 31) << shift;
          if (d & 32) shift += 5;
          else {
            nums.push(v & 1 ? -(v >>> 1) : v >>> 1);
            v = 0;
            shift = 0;
          }
        }
        col += nums[0]!;
        for (let i = 1; i < nums.length; i++) abs[i - 1]! += nums[i]!;
        return [col, ...abs.slice(0, nums.length - 1)] as Segment;
      });
  });
}

describe("slimSourceMap", () => {
  const sources = ["../src/app.ts", "../../node_modules/lib/index.js", "../../protocol/src/x.ts"];
  const lines: Segment[][] = [
    // own code: every mapping stays, names too
    [
      [0, 0, 0, 0],
      [4, 0, 0, 4, 0],
      [9, 0, 1, 2],
    ],
    // a package: one mapping per original line
    [
      [0, 1, 10, 0],
      [3, 1, 10, 3, 1],
      [8, 1, 10, 8],
      [12, 1, 11, 0],
      [15, 1, 11, 2],
    ],
    // both on one line, and back to the same package line after own code
    [
      [0, 1, 20, 0],
      [2, 1, 20, 2],
      [5, 2, 3, 1],
      [7, 2, 3, 4],
      [9, 1, 20, 6],
    ],
    [],
    [[0, 0, 5, 0, 0]],
  ];
  const map = { version: 3, sources, names: ["a", "b"], mappings: encode(lines) };

  it("keeps the own code's mappings and the first of each package line's", () => {
    const slim = slimSourceMap(map);
    expect(decode(slim.mappings)).toEqual([
      lines[0],
      [
        [0, 1, 10, 0],
        [12, 1, 11, 0],
      ],
      [
        [0, 1, 20, 0],
        [5, 2, 3, 1],
        [7, 2, 3, 4],
        [9, 1, 20, 6],
      ],
      [],
      [[0, 0, 5, 0, 0]],
    ]);
    expect(slim.sources).toEqual(sources);
  });

  it("changes nothing when no source is a package", () => {
    expect(slimSourceMap(map, () => false).mappings).toBe(map.mappings);
  });
});
