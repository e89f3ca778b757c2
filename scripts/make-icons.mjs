#!/usr/bin/env node
// Renders the PNG app icons from public/icons/app-mark.svg with the system Chromium.
// Run it after changing the mark and commit the PNGs: `node scripts/make-icons.mjs`, or name
// the files to render only those (`node scripts/make-icons.mjs favicon-48.png`).
// Chromium comes from CHROMIUM_PATH or PATH; nothing is downloaded.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const iconsDir = path.join(root, 'public', 'icons');
const markPath = path.join(iconsDir, 'app-mark.svg');

/** The mark's own square colour; full-bleed icons fill their corners with it. */
const MARK_BLUE = '#1d4ed8';

/**
 * `rounded`: the mark as drawn, transparent outside its rounded square (Android, desktop).
 * `full`: the square filled edge to edge, because the platform cuts its own shape: maskable
 * icons are cropped to a circle or squircle, and iOS paints transparent corners black. The
 * hexagons stay inside the central 66 % of the square, well within the 80 % maskable safe zone.
 */
const ICONS = [
  // The page's own icon: a PNG, because an SVG icon is drawn as a document of its own on the
  // page's main thread while the app starts.
  { file: 'favicon-48.png', size: 48, fill: 'rounded' },
  { file: 'icon-192.png', size: 192, fill: 'rounded' },
  { file: 'icon-512.png', size: 512, fill: 'rounded' },
  { file: 'icon-maskable-512.png', size: 512, fill: 'full' },
  { file: 'apple-touch-icon-180.png', size: 180, fill: 'full' },
];

const CHROMIUM_NOT_FOUND =
  'Chromium not found: install it with `apt-get install chromium` or set CHROMIUM_PATH';

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Same lookup as playwright.config.ts: CHROMIUM_PATH when set, else the first on PATH. */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`${CHROMIUM_NOT_FOUND} (CHROMIUM_PATH=${fromEnv} is not an executable file)`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(CHROMIUM_NOT_FOUND);
}

function pageFor(svg, size, fill) {
  const background = fill === 'full' ? MARK_BLUE : 'transparent';
  const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  return `<!doctype html><html><head><style>
    html, body { margin: 0; padding: 0; background: ${background}; }
    img { display: block; width: ${size}px; height: ${size}px; }
  </style></head><body><img alt="" src="${dataUrl}"></body></html>`;
}

const svg = fs.readFileSync(markPath, 'utf8');
const browser = await chromium.launch({
  executablePath: findChromium(),
  // Chromium refuses to start its sandbox as root (containers, CI images).
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const only = process.argv.slice(2);
  for (const icon of ICONS.filter((i) => only.length === 0 || only.includes(i.file))) {
    const page = await browser.newPage({
      viewport: { width: icon.size, height: icon.size },
      deviceScaleFactor: 1,
    });
    await page.setContent(pageFor(svg, icon.size, icon.fill));
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({
      path: path.join(iconsDir, icon.file),
      clip: { x: 0, y: 0, width: icon.size, height: icon.size },
      omitBackground: icon.fill === 'rounded',
    });
    await page.close();
    console.log(`public/icons/${icon.file} (${icon.size}×${icon.size}, ${icon.fill})`);
  }
} finally {
  await browser.close();
}
