// npm run icons: draws the app icon, the adaptive icon's foreground and the splash image from
// assets/icon.svg in Chromium (Debian's, or CHROMIUM_PATH; no browser download).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/web.ts';

const ASSETS = join(import.meta.dirname, '../assets');
const SIZE = 1024;

const IMAGES = [
  // Launchers before Android 8 show it as it is, square or cut round.
  { file: 'icon.png', background: true, scale: 1 },
  // On the background colour app.config.ts gives; a launcher masks it to any shape, keeping only
  // the middle 66 of its 108 units, so the mark shrinks into that.
  { file: 'adaptive-icon.png', background: false, scale: 0.8 },
  // Centred on the splash window's colour.
  { file: 'splash-icon.png', background: false, scale: 1 },
];

const svg = await readFile(join(ASSETS, 'icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const { file, background, scale } of IMAGES) {
    await page.setContent(`<!doctype html>
<style>
  html, body { margin: 0; background: transparent; }
  body { width: ${SIZE}px; height: ${SIZE}px; display: flex; align-items: center; justify-content: center; }
  svg { width: ${SIZE * scale}px; height: ${SIZE * scale}px; }
  #background { display: ${background ? 'inline' : 'none'}; }
</style>
${svg}`);
    await page.screenshot({ path: join(ASSETS, file), omitBackground: true });
    console.log(`assets/${file}`);
  }
} finally {
  await browser.close();
}
