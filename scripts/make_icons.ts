// Draws the app's icons from scripts/icon.svg with the project's Chromium, into public/icons/:
// 192 and 512 px with rounded corners (purpose "any"), a full-bleed maskable 512 (the platform cuts its
// own shape) and a 180 px Apple touch icon (full bleed and opaque: iOS rounds it itself).
// Run: npx tsx scripts/make_icons.ts. The outputs are committed; rerun after editing the drawing.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.ts';

const SOURCE = fileURLToPath(new URL('./icon.svg', import.meta.url));
const OUT_DIR = fileURLToPath(new URL('../public/icons/', import.meta.url));

/** Corner radius of the plain icons, as a share of their size (a launcher-like squircle). */
const CORNER_SHARE = 0.1875;

const ICONS = [
  { file: 'icon-192.png', size: 192, rounded: true },
  { file: 'icon-512.png', size: 512, rounded: true },
  { file: 'icon-maskable-512.png', size: 512, rounded: false },
  { file: 'apple-touch-icon.png', size: 180, rounded: false },
] as const;

async function main(): Promise<void> {
  const drawing = `data:image/svg+xml;base64,${readFileSync(SOURCE).toString('base64')}`;
  mkdirSync(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 512, height: 512 } });
    for (const icon of ICONS) {
      const radius = icon.rounded ? Math.round(icon.size * CORNER_SHARE) : 0;
      await page.setContent(
        `<body style="margin:0;background:transparent"><img id="icon" src="${drawing}" ` +
          `style="display:block;width:${icon.size}px;height:${icon.size}px;border-radius:${radius}px"></body>`,
      );
      await page.locator('#icon').evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({
        clip: { x: 0, y: 0, width: icon.size, height: icon.size },
        omitBackground: icon.rounded,
      });
      writeFileSync(`${OUT_DIR}${icon.file}`, png);
      console.log(`public/icons/${icon.file}: ${icon.size} x ${icon.size}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
