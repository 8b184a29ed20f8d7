// Draws the install icons from public/icon.svg: node scripts/make-icons.mjs (the PNGs are committed).
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';

const svg = readFileSync(new URL('../public/icon.svg', import.meta.url), 'utf8');
const out = new URL('../public/icons/', import.meta.url);
mkdirSync(out, { recursive: true });

// Sized on the root element, so the vector is drawn at the icon's own size rather than scaled up from 150 px.
const sized = (text, size) => text.replace('<svg ', `<svg width="${size}" height="${size}" `);

async function draw(text, size, file) {
  const c = createCanvas(size, size);
  c.getContext('2d').drawImage(await loadImage(Buffer.from(sized(text, size))), 0, 0, size, size);
  writeFileSync(new URL(file, out), c.toBuffer('image/png'));
}

await draw(svg, 192, 'icon-192.png');
await draw(svg, 512, 'icon-512.png');

// Maskable: the launcher cuts any shape out of the middle 80 %, so the square is filled to its edges and the
// drop (y 88..464 of 512) is shrunk to sit inside that circle.
const background = /<rect [^>]*fill="([^"]+)"/.exec(svg)?.[1];
const drop = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').replace(/<rect [^>]*\/>/, '');
if (!background || !drop.includes('<path')) throw new Error('icon.svg no longer has its background and drop');
const maskable =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="${background}"/>` +
  `<g transform="translate(256 256) scale(0.72) translate(-256 -276)">${drop}</g></svg>`;
await draw(maskable, 512, 'icon-maskable-512.png');
