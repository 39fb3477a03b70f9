// Draws the trip map's pickup and destination pins (public/static/start.png, end.png): 28x28 CSS pixels, rendered
// at twice that for sharp phone screens, on a transparent background. Run: node --import tsx scripts/markerIcons.mts
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/browser.mjs';

const PINS = [
  { file: 'start.png', text: '起', fill: '#1db36b', dark: '#13864f' },
  { file: 'end.png', text: '终', fill: '#ff6434', dark: '#d94a1e' },
];

function pinSvg(pin: (typeof PINS)[number]): string {
  // A teardrop whose tip is the bottom centre: the point the map anchors on the position.
  const drop = 'M14 27.2C12.6 25.6 3.2 17.6 3.2 11.4A10.8 10.8 0 0 1 24.8 11.4C24.8 17.6 15.4 25.6 14 27.2Z';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28">
    <path d="${drop}" fill="${pin.fill}" stroke="#fff" stroke-width="1.4" stroke-linejoin="round"/>
    <circle cx="14" cy="11.4" r="7.6" fill="#fff" fill-opacity="0.16"/>
    <text x="14" y="15.6" text-anchor="middle" font-size="11.5" font-weight="700" fill="#fff"
      font-family="'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif"
      stroke="${pin.dark}" stroke-width="0.35" paint-order="stroke">${pin.text}</text>
  </svg>`;
}

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 28, height: 28 }, deviceScaleFactor: 2 });
  for (const pin of PINS) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div id="pin" style="width:28px;height:28px">${pinSvg(pin)}</div></body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const out = fileURLToPath(new URL(`../public/static/${pin.file}`, import.meta.url));
    await page.locator('#pin').screenshot({ path: out, omitBackground: true });
    console.log('wrote', out);
  }
} finally {
  await browser.close();
}
