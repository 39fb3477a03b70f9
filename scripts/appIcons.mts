// Draws the home-screen icons of the web app manifest (public/static/icon-192.png, icon-512.png) from the logo, on
// a full square so that launchers may mask it, and the page's icon (favicon.png). Run: node --import tsx
// scripts/appIcons.mts
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/browser.mjs';

const logo = await readFile(fileURLToPath(new URL('../public/static/logo.svg', import.meta.url)), 'utf8');
const browser = await launchChromium();
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // The logo's own rounded corners would leave the mask's edge see-through: the square behind it is its colour.
    await page.setContent(
      `<html><body style="margin:0;background:#2f6bff"><div id="icon" style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:linear-gradient(135deg,#4c86ff,#1f4fd8)">${logo.replace('<svg ', `<svg style="width:${size * 0.86}px;height:${size * 0.86}px" `)}</div></body></html>`,
    );
    const out = fileURLToPath(new URL(`../public/static/icon-${size}.png`, import.meta.url));
    await page.locator('#icon').screenshot({ path: out });
    console.log('wrote', out);
    await page.close();
  }
  // The page's icon is a small picture rather than the logo's SVG, which the page would have to load and draw as a
  // document of its own while it starts.
  const page = await browser.newPage({ viewport: { width: 48, height: 48 }, deviceScaleFactor: 1 });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${logo.replace('<svg ', '<svg style="display:block;width:48px;height:48px" ')}</body></html>`,
  );
  const out = fileURLToPath(new URL('../public/static/favicon.png', import.meta.url));
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log('wrote', out);
  await page.close();
} finally {
  await browser.close();
}
