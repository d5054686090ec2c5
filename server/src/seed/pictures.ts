// Demo pictures: a quote drawn over a gradient with a few shapes that suit its category, as a JPEG.
import sharp from "sharp";
import type { Category, Quote } from "./quotes.ts";

/** A small seeded random source, so that one seed always draws the same pictures. */
export function randomSource(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit number, so -1 becomes 4294967295 and a fraction is cut
  // off.
  let a = seed >>> 0;
  return () => {
    // The closure's only state. As the step is odd, the state runs through all 2^32 values before
    // it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so `Math.floor(rnd() * n)` is always a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Look {
  /**
   * Each triple gives the colours at 0, 55 and 100 percent of the background gradient.
   */
  gradients: [string, string, string][];
  font: "serif" | "sans";
  ink: string;
}

/**
 * The seed picks a gradient by its position in the list, so adding, removing or reordering entries
 * changes the pictures that existing seeds draw.
 */
const LOOKS: Record<Category, Look> = {
  "romance-happy": {
    gradients: [
      ["#e8436d", "#f26b8a", "#b9387a"],
      ["#f857a6", "#ff5858", "#c2185b"],
      ["#c471f5", "#e056b4", "#8e44ad"],
      ["#ff6a88", "#e94e77", "#a8326e"],
    ],
    font: "serif",
    ink: "#ffffff",
  },
  "romance-sad": {
    gradients: [
      ["#2c3e50", "#4ca1af", "#a3c9d1"],
      ["#355c7d", "#6c5b7b", "#c06c84"],
      ["#373b44", "#4286f4", "#8fb3f5"],
      ["#3a6073", "#16222a", "#5d7f92"],
    ],
    font: "serif",
    ink: "#f4f7fb",
  },
  "wishes-morning": {
    gradients: [
      ["#ff9a44", "#fc6076", "#ffd36e"],
      ["#f6d365", "#fda085", "#fff1c1"],
      ["#56ccf2", "#2f80ed", "#ffe29f"],
      ["#fbd786", "#f7797d", "#c6ffdd"],
    ],
    font: "sans",
    ink: "#ffffff",
  },
  "wishes-night": {
    gradients: [
      ["#0f2027", "#203a43", "#2c5364"],
      ["#141e30", "#243b55", "#3d5a80"],
      ["#231557", "#44107a", "#1c1c3c"],
      ["#0b0c2a", "#2a2a72", "#545a9e"],
    ],
    font: "serif",
    ink: "#f2f0ff",
  },
  motivational: {
    gradients: [
      ["#11998e", "#38ef7d", "#0b6e66"],
      ["#ff512f", "#dd2476", "#f09819"],
      ["#1d2b64", "#f8cdda", "#4b6cb7"],
      ["#e65c00", "#f9d423", "#b33c00"],
    ],
    font: "sans",
    ink: "#ffffff",
  },
};

/**
 * Family names stand in single quotes because the lists are placed inside double-quoted SVG
 * attributes.
 */
const FONTS = {
  serif: "'DejaVu Serif', 'Noto Serif', 'Liberation Serif', Georgia, serif",
  sans: "'DejaVu Sans', 'Noto Sans', 'Liberation Sans', Arial, sans-serif",
};
// Rough advance of an average character, as a share of the font size, to wrap lines before drawing.
const CHAR_WIDTH = { serif: 0.56, sans: 0.64 };

/**
 * Works in a single pass, so the "&" of a reference it has just written is not escaped again: "&"
 * becomes "&#38;".
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Fills each line greedily. A word longer than `maxChars` is not split but gets a line of its own,
 * and blank text gives no lines. With a limit of 17, "Sleep tight and dream big." becomes "Sleep
 * tight and" and "dream big.", because adding "dream" would make 21.
 */
export function wrapLines(text: string, maxChars: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > maxChars) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * The path is 24 units wide around the origin, so a scale of 5 draws it 120 wide. SVG applies the
 * last transform first: the heart is scaled and turned about its own middle, then moved into
 * place.
 */
const heart = (x: number, y: number, s: number, fill: string, opacity: number, turn: number) =>
  `<path transform="translate(${x} ${y}) rotate(${turn}) scale(${s})" fill="${fill}" fill-opacity="${opacity}"
    d="M0 -6 C -3 -12 -12 -11 -12 -3 C -12 4 -4 8 0 13 C 4 8 12 4 12 -3 C 12 -11 3 -12 0 -6 Z"/>`;

/**
 * Draws from the same random source as `pictureSvg`, so the order and number of `r` calls are part
 * of what a seed means. The glow it refers to is defined by the caller. A category without a case
 * would still compile and get no shapes.
 */
function decorations(category: Category, w: number, h: number, rnd: () => number): string {
  const parts: string[] = [];
  const r = (min: number, max: number) => min + rnd() * (max - min);
  switch (category) {
    case "romance-happy":
      for (let i = 0; i < 14; i++)
        parts.push(heart(r(0, w), r(0, h), r(2, 7), "#ffffff", r(0.08, 0.28), r(-30, 30)));
      break;
    case "romance-sad":
      for (let i = 0; i < 70; i++) {
        // Starting up to 100 outside the left and top edges lets streaks enter from there, as each
        // one runs down and to the right: a length of 100 goes 25 across and 100 down.
        const x = r(-100, w);
        const y = r(-100, h);
        const len = r(40, 120);
        parts.push(
          `<line x1="${x}" y1="${y}" x2="${x + len * 0.25}" y2="${y + len}" stroke="#ffffff" stroke-opacity="${r(0.06, 0.2)}" stroke-width="${r(1.5, 3.5)}" stroke-linecap="round"/>`,
        );
      }
      break;
    case "wishes-morning": {
      const cx = r(w * 0.25, w * 0.75);
      const cy = h * 0.17;
      parts.push(`<circle cx="${cx}" cy="${cy}" r="${w * 0.42}" fill="url(#glow)"/>`);
      // Sixteen rays, 22.5 degrees apart, from radius 120 to 190. The disc drawn after them has
      // radius 95, which leaves a gap of 25.
      for (let i = 0; i < 16; i++) {
        const a = (i / 16) * Math.PI * 2;
        parts.push(
          `<line x1="${cx + Math.cos(a) * 120}" y1="${cy + Math.sin(a) * 120}" x2="${cx + Math.cos(a) * 190}" y2="${cy + Math.sin(a) * 190}" stroke="#fff6d5" stroke-opacity="0.55" stroke-width="8" stroke-linecap="round"/>`,
        );
      }
      parts.push(`<circle cx="${cx}" cy="${cy}" r="95" fill="#fff3c4" fill-opacity="0.95"/>`);
      for (let i = 0; i < 3; i++) {
        const x = r(0, w);
        const y = r(h * 0.72, h * 0.95);
        parts.push(
          `<g fill="#ffffff" fill-opacity="0.35"><ellipse cx="${x}" cy="${y}" rx="120" ry="38"/><ellipse cx="${x + 60}" cy="${y - 30}" rx="70" ry="45"/></g>`,
        );
      }
      break;
    }
    case "wishes-night": {
      for (let i = 0; i < 90; i++)
        parts.push(
          `<circle cx="${r(0, w)}" cy="${r(0, h)}" r="${r(1, 3.5)}" fill="#ffffff" fill-opacity="${r(0.3, 0.95)}"/>`,
        );
      const mx = r(w * 0.62, w * 0.82);
      const my = h * 0.15;
      // In the mask, white shows and black hides. The black circle, shifted right and up, cuts
      // into the disc and leaves a crescent open to the upper right.
      parts.push(
        `<circle cx="${mx}" cy="${my}" r="150" fill="url(#glow)"/>`,
        `<mask id="moon"><rect width="${w}" height="${h}" fill="#fff"/><circle cx="${mx + 38}" cy="${my - 22}" r="78" fill="#000"/></mask>`,
        `<circle cx="${mx}" cy="${my}" r="82" fill="#fdf6d8" mask="url(#moon)"/>`,
      );
      break;
    }
    case "motivational":
      for (let layer = 0; layer < 3; layer++) {
        // Each layer starts 70 higher and is darker than the one before, with opacities 0.12, 0.20
        // and 0.28. At height 1350 the bases are 1350, 1280 and 1210.
        const base = h - layer * 70;
        let d = `M0 ${h} L0 ${base - r(60, 160)}`;
        // Seven ridge points at the default width, 180 apart and shifted by up to 40 sideways. The
        // height range shrinks from 80-300 to 80-180 at the last layer.
        for (let x = 0; x <= w; x += w / 6) d += ` L${x + r(-40, 40)} ${base - r(80, 300 - layer * 60)}`;
        d += ` L${w} ${h} Z`;
        parts.push(`<path d="${d}" fill="#000000" fill-opacity="${0.12 + layer * 0.08}"/>`);
      }
      break;
  }
  return parts.join("\n");
}

export interface PictureSpec {
  quote: Quote;
  category: Category;
  /** Picks the gradient, the angle and the scattered shapes. */
  seed: number;
  width?: number;
  height?: number;
}

/**
 * The same spec gives the same SVG text. Random numbers are used in a fixed order: gradient,
 * angle, then decorations; a new draw in between would alter the pictures of every seed.
 */
export function pictureSvg({ quote, category, seed, width = 1080, height = 1350 }: PictureSpec): string {
  const rnd = randomSource(seed);
  const look = LOOKS[category];
  const [c1, c2, c3] = look.gradients[Math.floor(rnd() * look.gradients.length)]!;
  const angle = Math.floor(rnd() * 360);
  const length = quote.text.length;
  // Longer quotes get smaller type: 34 characters give 86, 35 give 72, 60 give 62, and 90 or more
  // give 54.
  const size = length < 35 ? 86 : length < 60 ? 72 : length < 90 ? 62 : 54;
  // The 220 leaves about 110 free on each side. At size 86 in serif a character counts as 48.16
  // wide, so 860 holds 17.
  const maxChars = Math.floor((width - 220) / (size * CHAR_WIDTH[look.font]));
  const lines = wrapLines(quote.text, maxChars);
  const lineHeight = size * 1.3;
  // Greetings sit lower, at 756 instead of 675 for the default height, to clear the sun or moon
  // near the top.
  const centre = category === "wishes-morning" || category === "wishes-night" ? height * 0.56 : height * 0.5;
  // Baseline of the first line, with the block spread evenly around `centre`. Two lines at size 86
  // around 756 stand at 700.1 and 811.9.
  const top = centre - ((lines.length - 1) * lineHeight) / 2;
  const weight = look.font === "sans" ? 700 : 400;
  const text = lines
    .map((l, i) => `<tspan x="${width / 2}" y="${(top + i * lineHeight).toFixed(1)}">${escapeXml(l)}</tspan>`)
    .join("");
  // Worked out even when there is no author, because the dark ellipse behind the text is sized
  // from it.
  const authorY = top + (lines.length - 1) * lineHeight + size * 1.25;
  const author = quote.author
    ? `<text x="${width / 2}" y="${authorY}" font-family="${FONTS.serif}" font-style="italic" font-size="38" fill="${look.ink}" fill-opacity="0.9" text-anchor="middle">— ${escapeXml(quote.author)}</text>`
    : "";
  // Elements are painted in the order written, so the vignette and the dark ellipse must follow
  // the decorations and precede the words. The quote's lines are drawn twice, first as a blurred
  // shadow and then in ink.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="bg" gradientTransform="rotate(${angle} 0.5 0.5)">
      <stop offset="0" stop-color="${c1}"/><stop offset="0.55" stop-color="${c2}"/><stop offset="1" stop-color="${c3}"/>
    </linearGradient>
    <radialGradient id="glow"><stop offset="0" stop-color="#fff7d6" stop-opacity="0.8"/><stop offset="1" stop-color="#fff7d6" stop-opacity="0"/></radialGradient>
    <radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></radialGradient>
    <radialGradient id="scrim"><stop offset="0" stop-color="#000" stop-opacity="0.3"/><stop offset="0.6" stop-color="#000" stop-opacity="0.18"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
    <filter id="shadow" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="6"/></filter>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#bg)"/>
  ${decorations(category, width, height, rnd)}
  <rect width="${width}" height="${height}" fill="url(#vignette)"/>
  <ellipse cx="${width / 2}" cy="${(top + authorY) / 2 - size * 0.3}" rx="${width * 0.52}" ry="${(authorY - top) / 2 + size * 1.6}" fill="url(#scrim)"/>
  <text x="${width / 2}" y="${top - size * 1.1}" font-family="${FONTS.serif}" font-size="${size * 2.2}" fill="${look.ink}" fill-opacity="0.35" text-anchor="middle">“</text>
  <g font-family="${FONTS[look.font]}" font-weight="${weight}" font-size="${size}" text-anchor="middle">
    <text fill="#000" fill-opacity="0.35" filter="url(#shadow)" transform="translate(3 5)">${text}</text>
    <text fill="${look.ink}">${text}</text>
  </g>
  ${author}
  <text x="${width / 2}" y="${height - 56}" font-family="${FONTS.sans}" font-size="26" letter-spacing="8" fill="${look.ink}" fill-opacity="0.7" text-anchor="middle">ZELVORA</text>
</svg>`;
}

/** The picture as a JPEG, ready to upload. */
export async function renderPicture(spec: PictureSpec): Promise<Buffer> {
  // JPEG has no transparency; the background rectangle covers the whole canvas, so none is left to
  // flatten. The lettering depends on the fonts installed on the machine, even for equal seeds.
  return sharp(Buffer.from(pictureSvg(spec)))
    .jpeg({ quality: 86, mozjpeg: true })
    .toBuffer();
}
