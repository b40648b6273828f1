// Draws the module's images as SVG and writes them as PNG to src/assets/imgs/. Run with
// `node scripts/make-images.mjs`; the PNGs are committed. Icons and the logo also get @2x and @3x files
// for sharp edges on dense screens; the background is soft enough to scale up from one size.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const blue = '#0053FF';
const nearBlack = '#222222';
const valueGrey = '#85878B';

// A photo's mountains under a sun: the app's motif, shared by the logo and the captcha placeholder.
const mountains = 'M5 24 L12.5 14.5 L17.5 20 L20.5 16.8 L27 24 Z';

const images = [
  {
    name: 'back',
    width: 24,
    height: 24,
    scales: [1, 2, 3],
    svg: `<path d="M15 4.5 L7.5 12 L15 19.5" fill="none" stroke="${nearBlack}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    name: 'logo',
    width: 32,
    height: 32,
    scales: [1, 2, 3],
    svg: `
      <defs>
        <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#3D86FF"/>
          <stop offset="1" stop-color="${blue}"/>
        </linearGradient>
      </defs>
      <rect x="0" y="0" width="32" height="32" rx="8" fill="url(#tile)"/>
      <circle cx="21.5" cy="10" r="2.8" fill="#FFFFFF" fill-opacity="0.9"/>
      <path d="${mountains}" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="1.2" stroke-linejoin="round"/>`,
  },
  {
    name: 'phone',
    width: 16,
    height: 16,
    scales: [1, 2, 3],
    svg: `
      <rect x="4.25" y="1.25" width="7.5" height="13.5" rx="1.8" fill="none" stroke="${valueGrey}" stroke-width="1.3"/>
      <path d="M6.9 12.4 H9.1" stroke="${valueGrey}" stroke-width="1.3" stroke-linecap="round"/>`,
  },
  {
    // Stands in for the captcha picture while it loads: the motif, faint, on a pale card.
    name: 'slogan',
    width: 90,
    height: 40,
    scales: [1, 2, 3],
    svg: `
      <defs>
        <linearGradient id="card" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#EAF1FF"/>
          <stop offset="1" stop-color="#F6F9FF"/>
        </linearGradient>
      </defs>
      <rect x="0" y="0" width="90" height="40" rx="4" fill="url(#card)"/>
      <g transform="translate(29 4)" fill="${blue}" opacity="0.22">
        <circle cx="21.5" cy="10" r="2.8"/>
        <path d="${mountains}" stroke="${blue}" stroke-width="1.2" stroke-linejoin="round"/>
      </g>
      <g fill="${blue}" opacity="0.16">
        <circle cx="14" cy="30" r="1.4"/><circle cx="20" cy="27" r="1.4"/><circle cx="70" cy="13" r="1.4"/><circle cx="76" cy="10" r="1.4"/>
      </g>`,
  },
  {
    // Behind the sign-in forms: pale enough that grey and black text keep their contrast.
    name: 'background',
    width: 375,
    height: 812,
    scales: [1],
    svg: `
      <defs>
        <linearGradient id="base" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#F2F6FF"/>
          <stop offset="0.45" stop-color="#FFFFFF"/>
          <stop offset="1" stop-color="#F7F9FF"/>
        </linearGradient>
        <radialGradient id="glowTop" cx="0.5" cy="0.5" r="0.5">
          <stop offset="0" stop-color="${blue}" stop-opacity="0.10"/>
          <stop offset="1" stop-color="${blue}" stop-opacity="0"/>
        </radialGradient>
        <radialGradient id="glowSide" cx="0.5" cy="0.5" r="0.5">
          <stop offset="0" stop-color="#7FA8FF" stop-opacity="0.10"/>
          <stop offset="1" stop-color="#7FA8FF" stop-opacity="0"/>
        </radialGradient>
      </defs>
      <rect width="375" height="812" fill="url(#base)"/>
      <circle cx="350" cy="40" r="230" fill="url(#glowTop)"/>
      <circle cx="-20" cy="520" r="200" fill="url(#glowSide)"/>
      <circle cx="360" cy="820" r="240" fill="url(#glowTop)"/>
      <path d="M-10 700 C 90 640, 170 760, 270 700 S 400 650, 400 650" fill="none" stroke="${blue}" stroke-opacity="0.06" stroke-width="2"/>
      <path d="M-10 730 C 100 670, 180 790, 280 730 S 400 690, 400 690" fill="none" stroke="${blue}" stroke-opacity="0.04" stroke-width="2"/>`,
  },
];

function svgDocument({ width, height, svg }, scale) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width * scale}" height="${height * scale}" viewBox="0 0 ${width} ${height}">${svg}</svg>`;
}

async function renderPng(image, scale) {
  const picture = await loadImage(Buffer.from(svgDocument(image, scale)));
  const canvas = createCanvas(image.width * scale, image.height * scale);
  canvas.getContext('2d').drawImage(picture, 0, 0, canvas.width, canvas.height);
  return canvas.encode('png', { compressionLevel: 9 });
}

const folder = new URL('../src/assets/imgs/', import.meta.url);
mkdirSync(folder, { recursive: true });
for (const image of images) {
  for (const scale of image.scales) {
    const file = `${image.name}${scale === 1 ? '' : `@${scale}x`}.png`;
    const png = await renderPng(image, scale);
    writeFileSync(new URL(file, folder), png);
    console.log(`${file}: ${image.width * scale}x${image.height * scale}, ${png.length} bytes`);
  }
}
