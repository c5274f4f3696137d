#!/usr/bin/env node
// Draws the icon files the platform layer loads from extraAssets/logo.svg: logo.png (256 px)
// and logo.ico (16 to 256 px). Rendered by Debian's chromium through playwright-core, so no
// image tool is needed; run it again after changing the SVG and commit what it writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'extraAssets');
const svg = readFileSync(join(assets, 'logo.svg'), 'utf8');
const SIZES = [16, 24, 32, 48, 64, 128, 256];

/** An ICO file whose images are PNG streams (read by every Windows since Vista). */
function icoOf(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0); // 0 stands for 256
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/lib/chromium/chromium',
  args: ['--no-sandbox'],
});
try {
  const images = [];
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace('width="256" height="256"', `width="${size}" height="${size}"`);
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${sized}</body></html>`,
    );
    images.push({
      size,
      png: await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      }),
    });
    await page.close();
  }
  writeFileSync(join(assets, 'logo.png'), images.at(-1).png);
  writeFileSync(join(assets, 'logo.ico'), icoOf(images));
  console.log(`extraAssets: logo.png, logo.ico (${SIZES.join(', ')} px)`);
} finally {
  await browser.close();
}
