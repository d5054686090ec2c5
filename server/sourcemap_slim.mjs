// Source maps with fewer entries for the packages bundled from node_modules. Node, run with
// --enable-source-maps, decodes a bundle's whole map into memory at the first stack trace that passes
// through it (any error whose stack is read: a failed query, a logged error) and keeps it for the process's
// life. A full map of the server's bundle costs about 80 MB that way, nearly all of it for the packages'
// code. For their code only the first mapping of each original line on a generated line is kept: a frame
// in a package still names its file and line (not always its column); the server's own code keeps every
// mapping.

const CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUE = new Map([...CHARS].map((c, i) => [c, i]));

/** The numbers of one segment of a map's `mappings` (base64 VLQ). */
function decodeSegment(segment) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = VALUE.get(c);
    if (digit === undefined) throw new Error(`not a source map's mappings: ${segment}`);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

function encode(n) {
  let value = n < 0 ? (-n << 1) | 1 : n << 1;
  let s = "";
  do {
    let digit = value & 31;
    value >>>= 5;
    if (value) digit |= 32;
    s += CHARS[digit];
  } while (value);
  return s;
}

/** `map` with the mappings of the sources that `isPackage` names reduced to one per original line. */
export function slimSourceMap(map, isPackage = (source) => source.includes("node_modules/")) {
  const pkg = map.sources.map((s) => isPackage(s));
  // Positions are relative to the previous segment: `read` follows the input, `written` the output.
  const read = { source: 0, line: 0, column: 0, name: 0 };
  const written = { source: 0, line: 0, column: 0, name: 0 };
  const lines = [];
  for (const line of map.mappings.split(";")) {
    let column = 0;
    let writtenColumn = 0;
    let previous = null;
    const out = [];
    for (const segment of line.split(",")) {
      if (!segment) continue;
      const f = decodeSegment(segment);
      column += f[0];
      if (f.length === 1) {
        // A generated range that maps to nothing: kept as it is.
        out.push(encode(column - writtenColumn));
        writtenColumn = column;
        previous = null;
        continue;
      }
      read.source += f[1];
      read.line += f[2];
      read.column += f[3];
      if (f.length > 4) read.name += f[4];
      const key = `${read.source}:${read.line}`;
      const keep = !pkg[read.source] || key !== previous;
      previous = key;
      if (!keep) continue;
      let s =
        encode(column - writtenColumn) +
        encode(read.source - written.source) +
        encode(read.line - written.line) +
        encode(read.column - written.column);
      writtenColumn = column;
      written.source = read.source;
      written.line = read.line;
      written.column = read.column;
      if (f.length > 4 && !pkg[read.source]) {
        s += encode(read.name - written.name);
        written.name = read.name;
      }
      out.push(s);
    }
    lines.push(out.join(","));
  }
  return { ...map, mappings: lines.join(";") };
}
