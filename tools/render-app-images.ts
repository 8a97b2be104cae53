// Renders the application's two images from one drawing, in headless Chromium: the panel's logo
// (app/src/panel/assets/logo.png, shown at 20 x 20) and the tray icon (app/build/assets/icon.png,
// scaled by the tray to 18 x 18 points and 36 x 36 pixels). Both PNGs are committed; the build
// never runs this.
//
//   node --import tsx tools/render-app-images.ts
//
// The tray icon keeps its colours (it is not a template image), so the drawing carries its own
// ground: a rounded square that reads on light and dark menu bars alike.
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromiumLaunchOptions, findChromium } from './lib/chromium.ts';
import { isMain } from './lib/is-main.ts';

const root = join(import.meta.dirname, '..');

/** A dusk sky over two hills with a low sun, on a 64-unit grid. */
const MARK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2f8f9d"/>
      <stop offset="0.62" stop-color="#7cc7b4"/>
      <stop offset="1" stop-color="#f3cf8e"/>
    </linearGradient>
    <linearGradient id="far" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1f7f6e"/>
      <stop offset="1" stop-color="#17695c"/>
    </linearGradient>
    <linearGradient id="near" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#12574f"/>
      <stop offset="1" stop-color="#0c433e"/>
    </linearGradient>
    <clipPath id="tile"><rect x="2" y="2" width="60" height="60" rx="14"/></clipPath>
  </defs>
  <g clip-path="url(#tile)">
    <rect x="0" y="0" width="64" height="64" fill="url(#sky)"/>
    <circle cx="41" cy="30" r="10.5" fill="#ffe3a3"/>
    <path d="M0 44 C10 35 19 33 28 37 S46 44 64 34 V64 H0 Z" fill="url(#far)"/>
    <path d="M0 52 C12 44 24 43 35 48 S54 55 64 48 V64 H0 Z" fill="url(#near)"/>
  </g>
  <rect x="2.5" y="2.5" width="59" height="59" rx="13.5" fill="none" stroke="rgba(255,255,255,0.28)" stroke-width="1"/>
</svg>`;

/** What is rendered, and at which pixel size. */
const APP_IMAGES = [
  { path: 'app/src/panel/assets/logo.png', size: 128 },
  { path: 'app/build/assets/icon.png', size: 512 },
];

async function renderAppImages(executablePath: string): Promise<void> {
  const browser = await chromium.launch(chromiumLaunchOptions(executablePath));
  try {
    for (const image of APP_IMAGES) {
      const page = await browser.newPage({ viewport: { width: image.size, height: image.size } });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          MARK_SVG.replace('<svg ', `<svg width="${image.size}" height="${image.size}" style="display:block" `) +
          `</body></html>`,
      );
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: image.size, height: image.size } });
      const out = join(root, image.path);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, png);
      console.log(`${image.path}  ${image.size} x ${image.size}  ${png.length} bytes`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

if (isMain(import.meta)) {
  const executable = findChromium();
  if (!executable) {
    console.error('Chromium is needed: /usr/bin/chromium or chromium on PATH (Debian: apt-get install chromium)');
    process.exit(1);
  }
  await renderAppImages(executable);
}
