#!/usr/bin/env node
/**
 * Renders the app's icons from their drawings (app/public/icons/*.svg) into the PNG and
 * ICO files that the manifest, iOS and browsers ask for, with a local Chromium. The
 * results are committed; run this again after changing a drawing:
 *   node scripts/render-icons.mjs
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, HOW_TO_GET_CHROMIUM } from './find-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = path.join(root, 'app/public');

/** [drawing, output, size, opaque]. Maskable and iOS icons must fill their square. */
const PNGS = [
  ['icons/icon.svg', 'icons/icon-192.png', 192, false],
  ['icons/icon.svg', 'icons/icon-512.png', 512, false],
  ['icons/maskable.svg', 'icons/maskable-192.png', 192, true],
  ['icons/maskable.svg', 'icons/maskable-512.png', 512, true],
  // iOS rounds the corners itself and shows transparency as black.
  ['icons/maskable.svg', 'apple-touch-icon.png', 180, true],
];
const FAVICON_SIZES = [16, 32, 48];

async function render(page, drawing, size, opaque) {
  const svg = fs.readFileSync(path.join(pub, drawing));
  const src = `data:image/svg+xml;base64,${svg.toString('base64')}`;
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><body style="margin:0;background:${opaque ? '#fff' : 'transparent'}">` +
      `<img src="${src}" width="${size}" height="${size}" style="display:block"></body>`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  return page.screenshot({ clip: { x: 0, y: 0, width: size, height: size }, omitBackground: !opaque });
}

/** An ICO file holding PNG images, which every current browser reads. */
function ico(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(HOW_TO_GET_CHROMIUM);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [drawing, output, size, opaque] of PNGS) {
    const data = await render(page, drawing, size, opaque);
    fs.writeFileSync(path.join(pub, output), data);
    console.log(`${output}  ${size}x${size}  ${data.length} bytes`);
  }
  const favicons = [];
  for (const size of FAVICON_SIZES) favicons.push({ size, data: await render(page, 'icons/icon.svg', size, false) });
  const favicon = ico(favicons);
  fs.writeFileSync(path.join(pub, 'favicon.ico'), favicon);
  console.log(`favicon.ico  ${FAVICON_SIZES.join(', ')} px  ${favicon.length} bytes`);
} finally {
  await browser.close();
}
