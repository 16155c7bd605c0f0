// Renders the app's icon (public/icons/icon.svg) to the PNG sizes the web app manifest lists,
// in headless Chromium (the same one the browser tests use). Run after changing the drawing:
//
//   npm run icons
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, repoRoot } from '../e2e/harness';
import { chromium } from 'playwright-core';

export const ICON_SIZES = [192, 512] as const;

const dir = join(repoRoot, 'public', 'icons');
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  for (const size of ICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0">${sized}</body></html>`);
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } });
    writeFileSync(join(dir, `icon-${size}.png`), png);
    await page.close();
    console.log(`public/icons/icon-${size}.png`);
  }
} finally {
  await browser.close();
}
