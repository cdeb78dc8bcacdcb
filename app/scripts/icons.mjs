// `node app/scripts/icons.mjs`: renders public/icon.svg into the PNG icons the
// web manifest lists (installing asks for raster icons up to 512 px). Run it
// after changing the icon and commit the PNGs; the build does not run it.
// The maskable one has a full-bleed background with the picture inside the
// safe zone (the middle 80%), so a launcher may crop it to any shape.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../bench/lib/chromium.mjs';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
const svg = readFileSync(`${PUBLIC}icon.svg`, 'utf8');
const background = /<rect[^>]*fill="([^"]+)"/.exec(svg)?.[1] ?? '#ffffff';
const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
});
try {
  for (const { file, size, maskable } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inner = maskable ? svg.replace(/<rect[^>]*\/>/, '') : svg;
    const scale = maskable ? 0.8 : 1;
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${maskable ? background : 'transparent'}">` +
        `<div style="width:${size * scale}px;height:${size * scale}px">${inner.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
    );
    await page.screenshot({ path: `${PUBLIC}${file}`, omitBackground: !maskable });
    await page.close();
    console.log(`${file}: ${size}x${size}${maskable ? ', maskable' : ''}`);
  }
} finally {
  await browser.close();
}
