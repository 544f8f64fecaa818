// Draws the application icon (static/images/desktop/tarvik.svg) as the PNG sizes of the desktop's
// hicolor theme into packaging/icons, with the system's Chromium. The pictures are kept in the
// repository, so that building a package needs no browser; run this again after changing the
// drawing: node --import tsx scripts/package/icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../platform/web/browser.ts';
import { APP_ROOT } from '../../core/config/paths.ts';
import { ICON_SIZES, iconFile } from './layout.ts';

const drawing = readFileSync(join(APP_ROOT, 'static', 'images', 'desktop', 'tarvik.svg'), 'utf8');
const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found on PATH or in TARVIK_BROWSER');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const size of ICON_SIZES) {
    await page.setViewportSize({ width: size, height: size });
    const sized = drawing.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    writeFileSync(iconFile(size), png);
  }
} finally {
  await browser.close();
}
console.log(`Icons drawn: ${ICON_SIZES.join(', ')} pixels`);
