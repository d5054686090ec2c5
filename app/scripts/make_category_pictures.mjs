// Draws the five category pictures from SVG so that they can be made again at any size.
// Run with `node app/scripts/make_category_pictures.mjs`; the JPEGs are committed under app/src/assets/categories.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";

/**
 * Side of the square canvas, in SVG units and output pixels alike. The fixed coordinates in the
 * drawings, such as a centre at 300, are written for 600.
 */
const SIZE = 600;
const out = path.join(import.meta.dirname, "../src/assets/categories");

// A small deterministic random source, so that re-running the script gives the same pictures.
function random(seed) {
  // The state is held as an unsigned 32-bit number, private to this generator, so each picture has
  // its own sequence.
  let s = seed >>> 0;
  return () => {
    // One linear congruential step. Math.imul keeps the low 32 bits of the product exactly, where
    // a plain multiplication could pass the integers a double can hold; `>>> 0` wraps the sum back
    // to unsigned.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 gives a number from 0 up to but not including 1: from state 0 the first
    // step yields 1013904223, hence about 0.236.
    return s / 2 ** 32;
  };
}

/**
 * The path is drawn about 100 units wide around (50, 45). Transforms apply from right to left:
 * that centre moves to the origin, then the heart is scaled, turned and put at (x, y), so it turns
 * about its own middle. A size of 190 scales by 1.9.
 */
function heart(x, y, size, fill, opacity = 1, rotate = 0) {
  const s = size / 100;
  return `<path transform="translate(${x} ${y}) rotate(${rotate}) scale(${s}) translate(-50 -45)"
    d="M50 90 C20 65 0 48 0 28 A25 25 0 0 1 50 18 A25 25 0 0 1 100 28 C100 48 80 65 50 90Z"
    fill="${fill}" fill-opacity="${opacity}"/>`;
}

function romanceHappy() {
  const r = random(7);
  let hearts = "";
  for (let i = 0; i < 18; i++) {
    // Arguments are evaluated in order, so each heart takes five draws: x, y, size, opacity, turn.
    // Adding or moving a draw changes the hearts that follow. Every third heart, from the first
    // on, is pink, which makes 6 of the 18.
    hearts += heart(
      r() * SIZE,
      r() * SIZE,
      30 + r() * 70,
      i % 3 ? "#fff" : "#ffd1dc",
      0.25 + r() * 0.45,
      r() * 40 - 20,
    );
  }
  // Later elements cover earlier ones: backdrop, glow, scattered hearts, then the two large
  // hearts. An id such as "g" can recur in other drawings because each becomes an SVG document of
  // its own.
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff7aa2"/><stop offset="1" stop-color="#e5304f"/></linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.5"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>
    <circle cx="300" cy="300" r="260" fill="url(#glow)"/>${hearts}
    ${heart(255, 300, 190, "#c2183f", 0.95, -12)}${heart(350, 285, 170, "#ff4d6d", 0.95, 12)}`;
}

function romanceSad() {
  const r = random(11);
  let drops = "";
  for (let i = 0; i < 70; i++) {
    const x = r() * SIZE;
    const y = r() * SIZE;
    const l = 14 + r() * 26;
    // Rain slants left by a quarter of its length: a drop of length 20 from (100, 100) ends at
    // (95, 120). The opacity is the fourth draw of each drop.
    drops += `<line x1="${x}" y1="${y}" x2="${x - l * 0.25}" y2="${y + l}" stroke="#cfe3ff" stroke-opacity="${0.25 + r() * 0.4}" stroke-width="2" stroke-linecap="round"/>`;
  }
  // The clouds come after the rain and so cover it. The group's origin is (300, 330); the heart's
  // halves have mirrored outer curves and nearly parallel zigzag edges, and the shift and turn on
  // the right half widen the crack.
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2c3e63"/><stop offset="1" stop-color="#5b6f95"/></linearGradient></defs>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>${drops}
    <ellipse cx="150" cy="120" rx="150" ry="60" fill="#7d8db0" fill-opacity="0.6"/>
    <ellipse cx="420" cy="90" rx="190" ry="70" fill="#8c9bbd" fill-opacity="0.55"/>
    <g transform="translate(300 330)">
      <path d="M-6 -118 L-26 -60 L6 -20 L-22 40 L-6 95 C-70 50 -150 0 -150 -60 A75 75 0 0 1 -6 -118Z" fill="#9aa7c7"/>
      <path d="M6 -118 L-12 -62 L20 -22 L-8 38 L6 95 C70 50 150 0 150 -60 A75 75 0 0 0 6 -118Z" transform="translate(16 8) rotate(6)" fill="#b3bfda"/>
    </g>`;
}

function wishesMorning() {
  let rays = "";
  for (let i = 0; i < 16; i++) {
    // Dividing by 15, not 16, puts the first and last of the 16 rays flat on either side: i = 0
    // ends at (-220, 400) and i = 15 at (820, 400).
    const a = (Math.PI * i) / 15;
    const x = 300 - Math.cos(a) * 520;
    // The sine is subtracted because y grows downwards in SVG. The length of 520 passes the upper
    // corners, which lie 500 from the sun's centre.
    const y = 400 - Math.sin(a) * 520;
    rays += `<line x1="300" y1="400" x2="${x}" y2="${y}" stroke="#fff6c8" stroke-opacity="0.35" stroke-width="14"/>`;
  }
  // The sun is painted over the point where the rays meet, and the hills over its lower part, so
  // this order makes the sunrise.
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffb35c"/><stop offset="0.6" stop-color="#ffd97a"/><stop offset="1" stop-color="#fff1b8"/></linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fffbe0"/><stop offset="0.7" stop-color="#ffd23f"/>
      <stop offset="1" stop-color="#ffb703"/></radialGradient></defs>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>${rays}
    <circle cx="300" cy="400" r="110" fill="url(#sun)"/>
    <path d="M0 430 C120 360 220 380 320 430 C420 480 520 420 600 400 L600 600 L0 600Z" fill="#7cb342"/>
    <path d="M0 500 C140 440 260 470 360 510 C460 550 540 500 600 490 L600 600 L0 600Z" fill="#558b2f"/>
    <g fill="none" stroke="#6d4c41" stroke-width="5" stroke-linecap="round">
      <path d="M90 150 q18 -16 36 0 q18 -16 36 0"/><path d="M190 110 q14 -12 28 0 q14 -12 28 0"/></g>`;
}

function wishesNight() {
  const r = random(23);
  let stars = "";
  for (let i = 0; i < 110; i++) {
    // The factor 0.8 keeps star centres in the upper 480 units, with radii from 0.8 to 3.2.
    stars += `<circle cx="${r() * SIZE}" cy="${r() * SIZE * 0.8}" r="${0.8 + r() * 2.4}" fill="#fff" fill-opacity="${0.4 + r() * 0.6}"/>`;
  }
  // In a mask white shows and black hides. The black circle's centre is 50 units up and to the
  // right of the moon's, so it bites out that side and leaves a crescent at the lower left.
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b1033"/><stop offset="0.7" stop-color="#1f2a6b"/><stop offset="1" stop-color="#3b3f8f"/></linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff7d1" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#fff7d1" stop-opacity="0"/></radialGradient>
    <mask id="crescent"><rect width="${SIZE}" height="${SIZE}" fill="#fff"/><circle cx="440" cy="160" r="85" fill="#000"/></mask></defs>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>${stars}
    <circle cx="400" cy="190" r="190" fill="url(#halo)"/>
    <circle cx="400" cy="190" r="95" fill="#fff3b0" mask="url(#crescent)"/>
    <path d="M0 520 L60 470 L110 500 L180 430 L250 490 L320 450 L400 510 L470 460 L540 500 L600 470 L600 600 L0 600Z" fill="#0a0d26"/>`;
}

/**
 * Both snow caps and the flagpole start at the peaks' own points, (360, 210) and (170, 300);
 * moving a peak means moving them too.
 */
function motivational() {
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#00897b"/><stop offset="1" stop-color="#5e35b1"/></linearGradient>
    <linearGradient id="snow" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#e0e0e0"/></linearGradient></defs>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>
    <circle cx="130" cy="140" r="60" fill="#ffe082" fill-opacity="0.9"/>
    <path d="M-20 600 L170 300 L260 420 L360 210 L620 600Z" fill="#263238" fill-opacity="0.85"/>
    <path d="M360 210 L318 298 L345 282 L368 305 L392 276 L410 290Z" fill="url(#snow)"/>
    <path d="M170 300 L140 348 L165 338 L185 352 L200 332Z" fill="url(#snow)"/>
    <line x1="360" y1="210" x2="360" y2="120" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
    <path d="M363 122 L430 142 L363 164Z" fill="#ff7043"/>
    <path d="M-20 600 L120 470 L230 560 L330 480 L460 600Z" fill="#37474f"/>`;
}

/**
 * Each key becomes a file name, so renaming one writes a new JPEG and leaves the old file in
 * place.
 */
const pictures = {
  "romance-happy": romanceHappy,
  "romance-sad": romanceSad,
  "wishes-morning": wishesMorning,
  "wishes-night": wishesNight,
  motivational,
};

// Creates missing parent folders and accepts an existing one; it has to finish before the first
// write.
await mkdir(out, { recursive: true });
for (const [slug, draw] of Object.entries(pictures)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${draw()}</svg>`;
  // JPEG has no transparency, which is why each drawing lays a full-size rectangle before its
  // shapes.
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  await writeFile(path.join(out, `${slug}.jpg`), jpeg);
}
