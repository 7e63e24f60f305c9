// Renders the brand art in src/ to the PNG files the app and its web manifest use.
// Run with `npx tsx assets/render.ts` after changing an SVG; the PNGs are committed.
import { readFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

/**
 * Paths resolve against the folder of this script, not the working directory, so it can be started
 * from anywhere; an `out` beginning with `../app` climbs from assets/ to the repository root
 * first.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

interface Shot {
  svg: string;
  out: string;
  width: number;
  height: number;
}

const icon = 'src/paperharbor_icon.svg';
const shots: Shot[] = [
  { svg: icon, out: 'paperharbor_icon.png', width: 512, height: 512 },
  { svg: 'src/logo.svg', out: 'logo.png', width: 380, height: 90 },
  { svg: icon, out: '../app/public/icons/icon-192.png', width: 192, height: 192 },
  { svg: icon, out: '../app/public/icons/icon-512.png', width: 512, height: 512 },
  { svg: icon, out: '../app/public/icons/maskable-512.png', width: 512, height: 512 },
  { svg: icon, out: '../app/public/icons/apple-touch-icon.png', width: 180, height: 180 },
  { svg: icon, out: '../app/public/icons/favicon-32.png', width: 32, height: 32 },
  // notifications' status-bar mark: white on transparent
  { svg: 'src/badge.svg', out: '../app/public/icons/badge-96.png', width: 96, height: 96 },
];

mkdirSync(here('../app/public/icons'), { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const shot of shots) {
    // A screenshot covers just the viewport, so giving the viewport the size of the shot yields a
    // PNG of exactly width × height pixels, e.g. 380 × 90 for the logo.
    const page = await browser.newPage({ viewport: { width: shot.width, height: shot.height } });
    const svg = readFileSync(here(shot.svg), 'utf8');
    // The SVG travels inside the page as base64, so the page loads no file, and quotes or `#` in
    // the SVG cannot break the attribute.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img style="display:block;width:${shot.width}px;height:${shot.height}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    // Drops the browser's white default background; with the transparent body, whatever the SVG
    // leaves unpainted stays transparent.
    await page.screenshot({ path: here(shot.out), omitBackground: true });
    await page.close();
  }
} finally {
  // Also runs when a shot throws, so no browser process is left behind.
  await browser.close();
}
