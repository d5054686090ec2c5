// Draws the launcher icons from one SVG so that every size stays the same picture.
// Run with `node app/scripts/make_icons.mjs`; the PNGs are committed under app/public/icons.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";

const TEAL = "#009688";
const out = path.join(import.meta.dirname, "../public/icons");

// A white speech bubble holding a quote mark: a shared saying.
function glyph(scale) {
  const s = scale;
  const o = (512 - 512 * s) / 2;
  return `<g transform="translate(${o} ${o}) scale(${s})">
    <path d="M112 120h288a40 40 0 0 1 40 40v168a40 40 0 0 1-40 40H236l-84 64v-64h-40a40 40 0 0 1-40-40V160a40 40 0 0 1 40-40z" fill="#fff"/>
    <path d="M178 318c-8-44 2-94 48-122l14 20c-20 16-28 32-28 50h30v52zm110 0c-8-44 2-94 48-122l14 20c-20 16-28 32-28 50h30v52z" fill="${TEAL}"/>
  </g>`;
}

function svg({ maskable }) {
  const background = maskable
    ? `<rect width="512" height="512" fill="${TEAL}"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="96" fill="${TEAL}"/>`;
  // A maskable icon keeps its picture inside the central 80% circle that every launcher shape shows.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><title>Zelvora</title>${background}${glyph(maskable ? 0.72 : 0.86)}</svg>`;
}

await mkdir(out, { recursive: true });
const jobs = [
  { name: "icon-192.png", size: 192, maskable: false },
  { name: "icon-512.png", size: 512, maskable: false },
  { name: "maskable-192.png", size: 192, maskable: true },
  { name: "maskable-512.png", size: 512, maskable: true },
  { name: "apple-touch-icon.png", size: 180, maskable: true },
];
for (const job of jobs) {
  const png = await sharp(Buffer.from(svg(job)), { density: 144 })
    .resize(job.size, job.size)
    .png()
    .toBuffer();
  await writeFile(path.join(out, job.name), png);
}
await writeFile(path.join(out, "icon.svg"), `${svg({ maskable: false })}\n`);
console.log(`icons written to ${out}`);
